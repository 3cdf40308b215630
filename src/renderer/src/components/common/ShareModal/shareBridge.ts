// The sharing operations of the bridge, and how their replies and failures read.
import { BRIDGE_UNAVAILABLE_TAILS, requireBridge } from '../../../api/config';

export const speech = () => requireBridge('speech', BRIDGE_UNAVAILABLE_TAILS.sharing).speech;

export const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The reply when it succeeded; otherwise an error with its text. */
export function ok<T extends { success?: boolean; error?: string }>(reply: T, fallback: string): T {
  if (!reply || reply.success !== true) throw new Error(reply?.error || fallback);
  return reply;
}
