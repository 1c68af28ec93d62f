/*
 * Checks how the app reads the night's state and what it does when the state cannot be had.
 * parseShowState takes any decoded value and keeps the fields it understands; getShowState fetches
 * that value and hands on the result. Neither reports an error in the cases here: null stands for
 * "nothing known", whether the reply was odd, failed or never came.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendClient } from '../../../src/backend/client.ts';
import { getShowState, parseShowState, SHOW_STATE_TIMEOUT_MS } from '../../../src/backend/show-state.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';

/**
 * Accepted as a channel id, unlike the script text in a case below.
 */
const CHANNEL = 'UCabcdefghijklmnopqrstuv';

describe("the night's state as the app reads it", () => {
  // A field that cannot be read is dropped alone and the rest still counts: the word 'CLOSED' is
  // lost, but the round beside it stays. Only when no field is left is the result null.
  it.each([
    [
      'every field',
      {
        voting: 'closed',
        closes_at: null,
        standings: 'frozen',
        round: 'Final',
        live_channel_id: CHANNEL,
      },
      { votingClosed: true, standingsFrozen: true, round: 'Final', liveChannelId: CHANNEL },
    ],
    ['voting open', { voting: 'open' }, { votingClosed: false }],
    [
      'a planned close',
      { voting: 'open', closes_at: '2027-01-04T21:00:00.000Z' },
      { votingClosed: false, closesAt: new Date('2027-01-04T21:00:00.000Z') },
    ],
    ['an odd voting word', { voting: 'CLOSED', round: 'R1' }, { round: 'R1' }],
    ['a closing time that is no time', { voting: 'open', closes_at: 'soon' }, { votingClosed: false }],
    [
      'a channel that is no channel',
      { live_channel_id: 'javascript:alert(1)', voting: 'open' },
      { votingClosed: false },
    ],
    ['fields of other types', { voting: true, standings: 1, round: 7, live_channel_id: null }, null],
    ['an empty object', {}, null],
    ['a list', [{ voting: 'closed' }], null],
    ['a text', 'closed', null],
    ['null', null, null],
  ])('%s', (_name, value, state) => {
    expect(parseShowState(value)).toEqual(state);
  });
});

describe("asking for the night's state", () => {
  // Put back after each test, so that a failing one cannot leave the fake clock to the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The request starts inside this call and its promise is handed back still pending. Whatever the
  // request depends on, such as a fake clock, must be in place before.
  const ask = (answer: Parameters<typeof fakeFetch>[0]) => {
    const f = fakeFetch(answer);
    const client = createBackendClient({ baseUrl: 'https://show.example/', fetch: f.fetch });
    return { state: getShowState(client), calls: f.calls };
  };

  it('asks show.php with a plain GET and reads its object', async () => {
    const { state, calls } = ask(JSON.stringify({ voting: 'closed', standings: 'live' }));
    expect(await state).toEqual({ votingClosed: true, standingsFrozen: false });
    expect(calls.map((c) => [c.url, c.init.method])).toEqual([
      ['https://show.example/tavik_app/show.php', 'GET'],
    ]);
  });

  // Each case resolves to null and none rejects. The 500 reply holds a readable state that is
  // ignored because of its status, and {"status":"ok"} is good JSON with none of the known fields.
  it.each([
    ['no such request', () => new Response('Not found', { status: 404 })],
    ['a server error', () => new Response('{"voting":"closed"}', { status: 500 })],
    ['a page that is not JSON', () => new Response('<html>the app</html>', { status: 200 })],
    ['an odd object', () => new Response('{"status":"ok"}', { status: 200 })],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('gives nothing for %s', async (_name, answer) => {
    expect(await ask(answer).state).toBeNull();
  });

  it('gives nothing for a backend that never answers, once its own short time-out passes', async () => {
    // Installed before ask(), as the time-out's timer is set during that call; one set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    const { state } = ask(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag records it.
    void state.then(() => {
      settled = true;
    });
    // One millisecond short of the limit nothing may have settled; the single one added next
    // reaches it exactly. The async form also lets waiting promise callbacks run, without which
    // the flag could lag behind.
    await vi.advanceTimersByTimeAsync(SHOW_STATE_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await state).toBeNull();
  });
});
