/*
 * Checks which console pages carry a refresh interval, and that their automatic requests do not
 * lengthen a session. The interval is read from the live region's tag, and time passes by moving
 * the backend's clock. Voting and the clock are changed here, so each test builds a backend of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Orders during voting and the health page update by themselves (the console's script fetches the
// page again, marked as the page's own); such refreshes are not activity and end no idle time.

let backend: ConsoleBackend & { advance(ms: number): void };
let producer: ConsoleClient;
beforeEach(async () => {
  backend = (await consoleBackend()) as typeof backend;
  producer = (await backend.signedIn('ama', 'producer')).client;
});
afterEach(async () => {
  await backend.close();
});

/**
 * Gives the interval as text, or undefined when the tag has no data-refresh.
 */
const refreshing = (body: string) => /<div id="live" data-refresh="(\d+)">/.exec(body)?.[1];

describe('pages that refresh themselves', () => {
  it('refreshes the orders while voting is open, and not once it is closed', async () => {
    await producer.post('/console/night/voting', { voting: 'open' });
    const open = await producer.get('/console/orders');
    expect(refreshing(open.body)).toBe('10');
    expect(open.body).toContain('<script src="/console/assets/console.js" defer></script>');
    await producer.post('/console/night/voting', { voting: 'close' });
    const closed = await producer.get('/console/orders');
    expect(refreshing(closed.body)).toBeUndefined();
    // The region itself stays after voting has closed; what goes is its interval.
    expect(closed.body).toContain('<div id="live"');
    expect(closed.body).not.toContain('data-refresh');
  });

  it('refreshes the health page', async () => {
    expect(refreshing((await producer.get('/console/health')).body)).toBe('15');
  });

  it.each(['/console/orders', '/console/health'])(
    'does not keep a session alive with the refreshes of %s',
    async (path) => {
      // A refresh every 12 minutes: the session still ends 30 minutes after its last use.
      for (let minute = 12; minute <= 48; minute += 12) {
        backend.advance(12 * 60_000);
        const refresh = await producer.get(path, { 'x-console-refresh': 'auto' });
        // The refreshes at 12 and 24 minutes are answered, those at 36 and 48 are not. Did a
        // refresh count as use, the one at 36 would come just 12 minutes after the last and still
        // pass.
        if (minute < 30) expect(refresh.status).toBe(200);
        else expect(refresh.status).not.toBe(200);
      }
      // An ordinary request, without the header, confirms that the session has ended and not just
      // the refreshing.
      const after = await producer.get(path);
      expect([after.status, after.location]).toEqual([303, '/console/login']);
    },
  );

  it('serves its script', async () => {
    const script = await producer.get('/console/assets/console.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('text/javascript');
    // Ties the script to the header the session test sends by hand; the two must stay the same.
    expect(script.body).toContain("'x-console-refresh': 'auto'");
  });
});
