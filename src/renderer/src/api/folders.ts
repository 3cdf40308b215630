// The library's wrappers of the bridge group `folders`. Like the meeting
// wrappers they test the `meetings` group first.
import type { Folder } from '../../../shared/types';
import { BRIDGE_UNAVAILABLE_TAILS as TAILS, bridgeUnavailable, getApiBaseUrl, isBridgeAvailable, requireBridge } from './config';
import { replyError } from './meetings';
import { log } from '../services/log';

export type { Folder };

/**
 * A loose shape on purpose: each wrapper below tests the fields it needs before casting.
 */
type Reply = Record<string, unknown> | null | undefined;
/**
 * Turns anything but an object into null, so that `reply?.success` below reads as a failure where
 * the bridge answers with undefined or a bare text.
 */
const asReply = (v: unknown): Reply => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null);

export async function fetchFolders(): Promise<Folder[]> {
  const api = requireBridge('meetings', TAILS.folders);
  const reply = asReply(await api.folders.fetchFolders({ baseUrl: getApiBaseUrl() }));
  // An empty list is a success and gives `[]`; only a missing or non-array `items` fails here.
  if (reply?.success !== true || !Array.isArray(reply.items)) throw replyError(reply, 'Failed to fetch folders');
  return reply.items as Folder[];
}

/** The new folder; none (and no failure) when the bridge is missing. */
export async function createFolder(name: string): Promise<Folder | null> {
  // Tested separately because `requireBridge` would throw; a missing bridge is logged and answered
  // with null, while a refused request still throws further down.
  if (!isBridgeAvailable('meetings')) {
    log.error(bridgeUnavailable(TAILS.folders).message);
    return null;
  }
  const api = requireBridge('meetings', TAILS.folders);
  const reply = asReply(await api.folders.createFolder({ baseUrl: getApiBaseUrl(), name }));
  // Success alone is not enough, since the caller is promised the created folder itself.
  if (reply?.success !== true || !reply.item || typeof reply.item !== 'object') throw replyError(reply, 'Failed to create folder');
  return reply.item as Folder;
}

export async function inviteFolderMembers(folderId: string, emails: string[]): Promise<true> {
  const api = requireBridge('meetings', TAILS.folders);
  const reply = asReply(await api.folders.inviteFolderMembers({ baseUrl: getApiBaseUrl(), folderId, emails }));
  // The result is either true or a thrown error, so callers never have to test for false.
  if (reply?.success !== true) throw replyError(reply, 'Failed to invite folder members');
  return true;
}

export async function sendMeetingToFolder(folderId: string, meetingId: string): Promise<true> {
  const api = requireBridge('meetings', TAILS.folders);
  const reply = asReply(await api.folders.sendMeetingToFolder({ baseUrl: getApiBaseUrl(), folderId, meetingId }));
  if (reply?.success !== true) throw replyError(reply, 'Failed to move meeting to folder');
  return true;
}
