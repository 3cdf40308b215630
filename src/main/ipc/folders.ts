// Bridge operations of the folders area; sharing by e-mail lives here too.
import { createFolder, getFolders, inviteFolderMembers, sendMeetingToFolder } from '../folders.js';
import { backendOperation } from '../http/handlers.js';
import { shareMeetingWithEmail } from '../meetings.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Each field is unknown, since the page decides what is in the payload; the handlers pass the
 * values on without converting them.
 */
type P = Record<string, unknown>;

/**
 * Fetching and creating name a reply field, "items" for the list and "item" for the new folder.
 * The other three name none, so a new operation whose result the page needs must set reply as
 * well.
 */
export function registerFoldersHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'folders:fetch-folders',
    backendOperation<P>({
      fallback: 'Failed to fetch folders',
      run: ({ idToken, baseUrl }) => getFolders(idToken, baseUrl),
      reply: 'items',
    }),
  );
  registry.handle(
    'folders:create-folder',
    backendOperation<P>({
      fallback: 'Failed to create folder',
      run: ({ idToken, baseUrl, payload }) => createFolder(idToken, baseUrl, payload.name),
      reply: 'item',
    }),
  );
  registry.handle(
    'folders:invite-members',
    backendOperation<P>({
      fallback: 'Failed to invite folder members',
      // Returning the promise lets a rejected call reach backendOperation, which holds the
      // fallback text.
      run: ({ idToken, baseUrl, payload }) => inviteFolderMembers(idToken, baseUrl, payload.folderId, payload.emails),
    }),
  );
  registry.handle(
    'folders:send-meeting-to-folder',
    backendOperation<P>({
      fallback: 'Failed to send meeting to folder',
      run: ({ idToken, baseUrl, payload }) => sendMeetingToFolder(idToken, baseUrl, payload.folderId, payload.meetingId),
    }),
  );
  // The channel has the folders prefix, but the work is done by the meetings module, so a change
  // to sharing belongs there.
  registry.handle(
    'folders:share-meeting-with-email',
    backendOperation<P>({
      fallback: 'Failed to share meeting with email',
      run: ({ idToken, baseUrl, payload }) => shareMeetingWithEmail(idToken, baseUrl, payload.meetingId, payload.email),
    }),
  );
}
