// Bridge operations of the meetings area.
import type { UploadProgress } from '../../shared/types.js';
import { asPayload, backendOperation, errorText, failure } from '../http/handlers.js';
import { log } from '../log.js';
import {
  deleteMeetings,
  getCalendarEvents,
  getMeetingsInFolder,
  getRecentMeetings,
  getSharedMeetings,
  inviteBotToMeeting,
  searchMeetings,
  updateCalendarEventBotStatus,
  uploadMeetingFile,
  type ListOptions,
} from '../meetings.js';
import { setupUploadProtocolHandler, uploadAddress, UploadStreams } from '../uploadStreams.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

type P = Record<string, unknown>;

/**
 * The casts check nothing at run time: values go on as the page sent them, and a missing key stays
 * undefined.
 */
const listOptions = (p: P): ListOptions => ({
  size: p.size as number | undefined,
  page: p.page as number | undefined,
  sortBy: p.sortBy as string | undefined,
});

/**
 * Apart from the upload address, the operations here are built by backendOperation: it supplies
 * the token, base URL and payload, run picks the arguments for the backend call, and reply, where
 * given, shapes the answer.
 */
export function registerMeetingsHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  // One instance is shared by the protocol handler and the upload operation below. With separate
  // instances, bytes posted by the page would not reach the stream that the upload opened.
  const uploads = new UploadStreams();
  setupUploadProtocolHandler(ctx.shell, uploads);
  registry.handle(
    'meetings:get-recent',
    backendOperation<P>({
      fallback: 'Failed to fetch recent meetings',
      storeBaseUrl: 'after-token-check',
      run: ({ idToken, baseUrl, payload }) => getRecentMeetings(idToken, baseUrl, listOptions(payload)),
    }),
  );
  registry.handle(
    'meetings:get-shared',
    backendOperation<P>({
      fallback: 'Failed to fetch shared meetings',
      // The shared list has no sort key; a given one is not sent.
      run: ({ idToken, baseUrl, payload }) =>
        getSharedMeetings(idToken, baseUrl, { size: listOptions(payload).size, page: listOptions(payload).page }),
    }),
  );
  registry.handle(
    'meetings:get-folder-meetings',
    backendOperation<P>({
      fallback: 'Failed to fetch folder meetings',
      run: ({ idToken, baseUrl, payload }) => getMeetingsInFolder(idToken, baseUrl, payload.folderId, listOptions(payload)),
    }),
  );
  registry.handle(
    'meetings:search',
    backendOperation<P, { hits?: unknown }>({
      fallback: 'Failed to search meetings',
      run: ({ idToken, baseUrl, payload }) => searchMeetings(idToken, baseUrl, payload.query),
      // Only hits is passed on from the search answer. An answer that is null, not an object or
      // lacks the key gives an empty object rather than hits set to undefined.
      reply: (answer) => (answer && typeof answer === 'object' && 'hits' in answer ? { hits: answer.hits } : {}),
    }),
  );
  registry.handle(
    'meetings:get-calendar-events',
    backendOperation<P>({
      fallback: 'Failed to fetch calendar events',
      run: ({ idToken, baseUrl }) => getCalendarEvents(idToken, baseUrl),
      reply: 'items',
    }),
  );

  // Built once at registration and called by the file-upload handler further down, which logs the
  // request first.
  const upload = backendOperation<P>({
    fallback: 'Failed to upload meeting file',
    run: ({ idToken, baseUrl, payload, sender }) => {
      const fileName = String(payload.fileName ?? '');
      // Starts at -1 so that a first report of 0 is still sent: reports of 0, 0, 1, 1, 2 go out as
      // 0, 1, 2. The variable belongs to one run, so parallel uploads do not suppress each other's
      // progress.
      let last = -1;
      // Progress goes to the asking window only, and only when the whole percent moves.
      const onProgress = (progress: number) => {
        if (progress === last) return;
        last = progress;
        sender.reply('meetings:upload-progress', { fileName, progress } satisfies UploadProgress);
      };
      // Two ways in: without a stream id the whole file is already in dataBuffer, otherwise the
      // bytes come through a stream. Only undefined selects the first; a null id goes on to the
      // stream branch.
      if (payload.streamId === undefined)
        return uploadMeetingFile(idToken, baseUrl, fileName, payload.dataBuffer as Uint8Array, onProgress);
      // The page posts the bytes to the upload address; the request goes out as they come.
      const stream = uploads.open(payload.streamId, payload.size);
      const size = payload.size as number;
      // Pieces is a function, so the chunks are not asked for until the upload calls it. When the
      // upload rejects, the stream is failed with the same text, so that its side learns of it
      // too, and the error is thrown again so the operation still counts as failed.
      return uploadMeetingFile(idToken, baseUrl, fileName, { size, pieces: () => stream.chunks() }, onProgress).catch((err: unknown) => {
        stream.fail(errorText(err, 'Failed to upload meeting file'));
        throw err;
      });
    },
    reply: 'meeting',
  });
  // Where the page posts the file's bytes once it has opened the upload.
  registry.handle('meetings:upload-address', (_sender, raw) => {
    const { streamId } = asPayload(raw);
    // Only the form of the id is checked, not whether a stream is open under it. An empty or
    // non-string id gets the failure answer.
    return typeof streamId === 'string' && streamId !== ''
      ? { success: true, uploadUrl: uploadAddress(streamId) }
      : failure('Invalid upload stream');
  });
  registry.handle('meetings:file-upload', (sender, raw) => {
    // Reads the name defensively because this runs before the upload operation sees the payload: a
    // null or string payload logs "undefined" instead of throwing here.
    const fileName = raw && typeof raw === 'object' ? (raw as P).fileName : undefined;
    log.log('[Main]', 'Received file upload request for file:', String(fileName));
    return upload(sender, raw);
  });

  registry.handle(
    'meetings:invite-bot',
    backendOperation<P>({
      fallback: 'Failed to invite bot to meeting',
      run: async ({ idToken, baseUrl, payload }) => {
        // Awaited without returning the answer, so run resolves to undefined and a rejection still
        // reaches the operation.
        await inviteBotToMeeting(idToken, baseUrl, payload.meetingLink);
      },
    }),
  );
  registry.handle(
    'meetings:update-calendar-event-bot-status',
    backendOperation<P>({
      fallback: 'Failed to update calendar event',
      run: ({ idToken, baseUrl, payload }) => updateCalendarEventBotStatus(idToken, baseUrl, payload.eventId, payload.isBotDisabled),
      reply: 'event',
    }),
  );
  registry.handle(
    'meetings:delete',
    backendOperation<P>({
      fallback: 'Failed to delete meetings',
      run: async ({ idToken, baseUrl, payload }) => {
        // As with the bot invitation, the backend's answer is dropped and only success or failure
        // counts.
        await deleteMeetings(idToken, baseUrl, payload.speechIds);
      },
    }),
  );
}
