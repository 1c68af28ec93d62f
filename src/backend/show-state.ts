import type { BackendClient } from './client.ts';
import { SHOW_PATH } from './contract.ts';

/**
 * The night's state as the app uses it. Every field is optional: a backend may send some of them,
 * and one that sends none (or has no such request) leaves the app as it always was.
 */
export interface ShowState {
  /** True only when the backend said "closed". */
  votingClosed?: boolean;
  /** When voting is planned to close. */
  closesAt?: Date;
  /** True only when the backend said "frozen". */
  standingsFrozen?: boolean;
  round?: string;
  /** The live channel set on the night, used before the build's own. */
  liveChannelId?: string;
}

/** How long the app waits for the night's state: it never holds a screen back. */
export const SHOW_STATE_TIMEOUT_MS = 5000;

// A live channel id as the video service writes them.
const CHANNEL = /^UC[A-Za-z0-9_-]{22}$/;

/**
 * The night's state from a reply: a JSON object with any of the known fields; a field of another
 * type or value is left out. Anything but an object, or an object with no usable field, is null.
 */
export function parseShowState(value: unknown): ShowState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const state: ShowState = {};
  if (v.voting === 'open' || v.voting === 'closed') state.votingClosed = v.voting === 'closed';
  if (typeof v.closes_at === 'string' && /^\d{4}-\d\d-\d\dT/.test(v.closes_at)) {
    const at = new Date(v.closes_at);
    if (Number.isFinite(at.getTime())) state.closesAt = at;
  }
  if (v.standings === 'live' || v.standings === 'frozen') state.standingsFrozen = v.standings === 'frozen';
  if (typeof v.round === 'string' && v.round.length <= 200) state.round = v.round;
  if (typeof v.live_channel_id === 'string' && CHANNEL.test(v.live_channel_id))
    state.liveChannelId = v.live_channel_id;
  return Object.keys(state).length > 0 ? state : null;
}

/** Asks for the night's state; null for any failure (no such request, not JSON, an odd reply, a time-out). */
export async function getShowState(b: BackendClient): Promise<ShowState | null> {
  try {
    return parseShowState(await b.getObject(SHOW_PATH, SHOW_STATE_TIMEOUT_MS));
  } catch {
    return null;
  }
}
