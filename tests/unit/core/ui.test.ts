/*
 * Sends a list request that fails at the socket through the backend client and reportLoadFailure,
 * then checks both results: the toast the viewer reads and the debug-log entry for the maintainer.
 * The recording UI keeps the toast's action, so the test can press Retry by hand.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, createBackendClient, describeFailure } from '../../../src/backend/client.ts';
import { reportLoadFailure } from '../../../src/core/ui.ts';
import { createFakePlatform } from '../../../src/platform/fake.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';
import { recordingUi } from '../../support/unit/ui.ts';

function world() {
  return { platform: createFakePlatform({}), ...recordingUi() };
}

describe('a failed load', () => {
  it('offers a retry and writes the failure with its cause to the debug log', async () => {
    const w = world();
    const socketError = new Error('socket hang up: ECONNRESET');
    // Two levels of cause are nested on purpose: the BackendError wraps this TypeError, which
    // wraps the socket error. ECONNRESET reaches the log only if the whole chain is followed.
    const { fetch } = fakeFetch(new TypeError('fetch failed', { cause: socketError }));
    const client = createBackendClient({ baseUrl: 'https://show.test', fetch });
    const error = await client.getList('/tavik_app/cont.php').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).cause).toBeInstanceOf(TypeError);

    const retries: string[] = [];
    reportLoadFailure({ ui: w.ui, platform: w.platform }, error, () => retries.push('retry'));
    expect(w.toasts).toEqual(["Couldn't reach the show. Check your connection. [Retry]"]);
    const logged = w.platform.log.flat().join('\n');
    expect(logged).toContain('/tavik_app/cont.php could not be reached');
    expect(logged).toContain('TypeError: fetch failed');
    expect(logged).toContain('ECONNRESET');
    // Reporting only offers the retry; the callback must not run until the toast's action is
    // called.
    expect(retries).toEqual([]);
    w.actions[0]?.();
    expect(retries).toEqual(['retry']);
  });

  it('describes a failure that is not an Error as its text', () => {
    expect(describeFailure('plain')).toBe('plain');
  });
});
