/*
 * Starts a real server, closes it without waiting and asks it for several addresses during the
 * grace time and after it. The other tests give READY_GRACE_MS values to readConfig and check
 * which it takes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../../server/app.ts';
import { readConfig } from '../../../../server/config.ts';

// A backend on its way out tells a load balancer first: /readyz turns 503 while the port still
// answers, and only after the grace time does the port close.

let dir: string | undefined;
let backend: RunningServer | undefined;
// The test closes its backend itself, so a second close that fails is ignored; both variables are
// cleared for the next test.
afterEach(async () => {
  await backend?.close().catch(() => undefined);
  backend = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const start = async (readyGraceMs: number) => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-leaving-'));
  backend = await startServer({
    port: 0,
    dbPath: join(dir, 'tavik.sqlite'),
    dev: false,
    demoData: false,
    publicUrl: 'https://show.example',
    readyGraceMs,
    log: () => undefined,
  });
  return backend;
};

/**
 * A connection that fails becomes the value "refused", so a closed port can be compared like a
 * status.
 */
const statusOf = (url: string) =>
  fetch(url, { headers: { host: 'show.example' } }).then(
    (r) => r.status,
    () => 'refused',
  );

describe('a backend that stops', () => {
  it('says 503 on /readyz while it still answers, then closes its port', async () => {
    const b = await start(3_000);
    expect(await statusOf(`${b.url}/readyz`)).toBe(200);
    // Not awaited yet: the three requests below have to fall within the 3,000 ms of grace time.
    const closed = b.close();
    // Within the grace time: not ready, yet every other request is still answered.
    expect(await statusOf(`${b.url}/readyz`)).toBe(503);
    expect(await statusOf(`${b.url}/healthz`)).toBe(200);
    expect(await statusOf(`${b.url}/tavik_app/cont.php`)).toBe(200);
    await closed;
    expect(await statusOf(`${b.url}/healthz`)).toBe('refused');
  });

  it.each([
    [{}, 0],
    [{ READY_GRACE_MS: '2500' }, 2500],
  ])('reads READY_GRACE_MS %j as %d ms', (env, ms) => {
    const read = readConfig(env);
    // A refused setting gives false here, which equals neither number, so the test fails then too.
    expect(read.ok && read.value.readyGraceMs).toBe(ms);
  });

  // Negative, fractional and non-numeric values are refused; 60001, a proper whole number, shows
  // that there is an upper bound.
  it.each(['-1', '1.5', 'soon', '60001'])('refuses READY_GRACE_MS=%s with one line naming it', (value) => {
    const read = readConfig({ READY_GRACE_MS: value });
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.problem.filter((e) => e.startsWith('READY_GRACE_MS:'))).toHaveLength(1);
  });
});
