// The folders service (the backend calls folders groups): the list, creation,
// member invitations and moving a meeting into a folder.
import type { Folder } from '../shared/types.js';
import { authorizedGetRequest, authorizedRequestWithBody } from './http/client.js';
import { joinUrl, pathId } from './http/handlers.js';

export function getFolders(idToken: string, baseUrl: string): Promise<Folder[]> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/groups'));
}

export async function createFolder(idToken: string, baseUrl: string, name: unknown): Promise<Folder> {
  const answer = await authorizedRequestWithBody<{ group?: Folder } | null>(idToken, joinUrl(baseUrl, '/api/v1/groups'), { name });
  const group = answer && typeof answer === 'object' ? answer.group : undefined;
  if (!group) throw new Error('Invalid response when creating folder: missing group');
  return group;
}

export async function inviteFolderMembers(idToken: string, baseUrl: string, folderId: unknown, emails: unknown): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, `/api/v1/groups/${pathId(folderId)}/members`), { emails });
}

/** Shares the meeting into the folder (share mode 1), which is how a meeting moves there. */
export async function sendMeetingToFolder(idToken: string, baseUrl: string, folderId: unknown, meetingId: unknown): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/speeches/share/multiple'), {
    speechIds: [meetingId],
    shareeGroupId: folderId,
    shareMode: 1,
  });
}
