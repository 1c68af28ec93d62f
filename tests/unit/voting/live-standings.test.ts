/*
 * Drives the repeated standings refresh by hand, with timers, replies and the current time all
 * under the test's control. A turn of the timer asks for the list with the tag last received; the
 * answer updates the screen and the time stamp, and the next timer is set after it. Going off
 * screen, failing, stopping and losing the tag each change that cycle in their own way.
 */
import { describe, expect, it } from 'vitest';
import { offlineLine, startLiveStandings, updatedLine } from '../../../src/voting/live-standings.ts';

/** A refresh on a hand-driven clock, with replies the test gives. */
function harness(start: { etag: string | null; onScreen?: boolean } = { etag: '"a"' }) {
  // Timers stay in the list once spent and are marked cleared, so what is still waiting can be
  // worked out at any moment.
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const asked: Array<string | null> = [];
  const replies: Array<{
    resolve: (r: { list: string[]; etag: string } | null) => void;
    reject: (e: Error) => void;
  }> = [];
  const shown: string[][] = [];
  const stamps: number[] = [];
  const events: string[] = [];
  const state = { onScreen: start.onScreen ?? true, now: 0 };
  const live = startLiveStandings<string[]>(
    {
      fetch(etag) {
        asked.push(etag);
        // The promise stays open until the test settles it, which lets a test act while a request
        // is under way.
        return new Promise((resolve, reject) => replies.push({ resolve, reject }));
      },
      show: (list) => void shown.push(list),
      stamp: (at) => {
        stamps.push(at.getTime());
        events.push('stamp');
      },
      unreachable: () => void events.push('unreachable'),
      onScreen: () => state.onScreen,
      everyMs: 5000,
      now: () => new Date(state.now),
      setTimer(run, ms) {
        const t = { run, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => {
        (t as { cleared: boolean }).cleared = true;
      },
      log: () => undefined,
    },
    start.etag,
  );
  const pending = () => timers.filter((t) => !t.cleared);
  /** Runs the one timer that is due. */
  const turn = () => {
    const due = pending().at(-1);
    if (!due) throw new Error('no timer set');
    // Marked before it runs, because the run may set the next timer and this one must no longer
    // count as waiting.
    due.cleared = true;
    due.run();
  };
  // A real zero-delay timer fires after the promise callbacks already queued, so a reply has been
  // fully handled when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { live, timers, pending, turn, asked, replies, shown, stamps, events, state, settle };
}

describe('live standings', () => {
  it('asks every interval with the tag it holds, shows only a changed list, and stamps every answer', async () => {
    const h = harness();
    expect(h.pending().map((t) => t.ms)).toEqual([5000]);
    h.turn();
    h.state.now = 1000;
    // A null reply means the list is unchanged: nothing is shown again, but the time is stamped.
    h.replies[0]!.resolve(null);
    await h.settle();
    expect(h.shown).toEqual([]);
    expect(h.stamps).toEqual([1000]);
    h.turn();
    h.replies[1]!.resolve({ list: ['new'], etag: '"b"' });
    await h.settle();
    h.turn();
    expect(h.asked).toEqual(['"a"', '"a"', '"b"']);
    expect(h.shown).toEqual([['new']]);
  });

  it('sends nothing while off screen, one request at a time, and nothing after stop', async () => {
    const h = harness({ etag: '"t"', onScreen: false });
    h.turn();
    // A second turn is possible only because the first one set a new timer although it sent
    // nothing.
    h.turn();
    expect(h.asked).toEqual([]);
    h.state.onScreen = true;
    h.live.wake();
    // The first wake sends the request and drops the waiting timer. The second finds a request
    // under way and adds nothing.
    h.live.wake();
    expect(h.asked).toEqual(['"t"']);
    expect(h.pending()).toEqual([]);
    h.live.stop();
    // This reply lands after stop, so its list is dropped and no timer follows.
    h.replies[0]!.resolve({ list: ['late'], etag: '"x"' });
    await h.settle();
    expect(h.shown).toEqual([]);
    expect(h.pending()).toEqual([]);
  });

  it('keeps the list shown and tries again next turn after a failure', async () => {
    const h = harness();
    h.turn();
    h.replies[0]!.reject(new Error('down'));
    await h.settle();
    expect(h.stamps).toEqual([]);
    expect(h.pending()).toHaveLength(1);
    h.turn();
    // The failed request leaves the tag as it was, so the retry asks with "a" again.
    expect(h.asked).toEqual(['"a"', '"a"']);
  });

  it('tells of each failed refresh, then of the answer once the show is reached again', async () => {
    const h = harness();
    h.turn();
    h.replies[0]!.resolve(null);
    await h.settle();
    // Reply 0 was the good answer, so 1 and 2 are the requests of the next two turns.
    for (const i of [1, 2]) {
      h.turn();
      h.replies[i]!.reject(new TypeError('Failed to fetch'));
      await h.settle();
    }
    h.turn();
    h.replies[3]!.resolve(null);
    await h.settle();
    expect(h.events).toEqual(['stamp', 'unreachable', 'unreachable', 'stamp']);
    // A failure that ends after stop tells nothing.
    h.turn();
    h.live.stop();
    h.replies[4]!.reject(new TypeError('Failed to fetch'));
    await h.settle();
    expect(h.events).toHaveLength(4);
  });

  it('says offline with the time of the standings shown', () => {
    expect(offlineLine(new Date(2027, 0, 4, 21, 4, 5))).toBe('Offline: these are the standings of 21:04:05.');
  });

  // Without a tag no timer is set at the start, and wake does not ask either.
  it('never asks for a list that came without a tag, and stops when a reply drops the tag', async () => {
    const untagged = harness({ etag: null });
    expect(untagged.pending()).toEqual([]);
    untagged.live.wake();
    expect(untagged.asked).toEqual([]);

    const h = harness();
    h.turn();
    // The cast gives a reply without a tag, which the reply type rules out. Its list is still
    // shown before the refreshing ends.
    h.replies[0]!.resolve({ list: ['plain'], etag: null as unknown as string });
    await h.settle();
    expect(h.shown).toEqual([['plain']]);
    expect(h.pending()).toEqual([]);
  });

  // The dates are built from local time parts, so the expected text holds in any time zone.
  it('writes the time on the 24-hour clock', () => {
    expect(updatedLine(new Date(2026, 0, 1, 21, 4, 12))).toBe('Updated 21:04:12');
    expect(updatedLine(new Date(2026, 0, 1, 7, 0, 5))).toBe('Updated 07:00:05');
  });
});
