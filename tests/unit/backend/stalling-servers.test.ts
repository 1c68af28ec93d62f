import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, createBackendClient } from '../../../src/backend/client.ts';
import type { FakeServer } from '../../support/fakes/http.ts';
import { scriptedServer } from '../../support/unit/scripted-server.ts';

// Real local servers that misbehave after the headers: the client's one timer must cover the
// whole request, body included, and a reply cut short must fail in transport.
let server: FakeServer;
let base = '';

beforeAll(async () => {
  server = await scriptedServer((req, res) => {
    if (req.url?.startsWith('/stall')) {
      // Headers and the start of the body, then nothing: the socket stays open.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Nine bytes of the 100 announced, so the client has to go on waiting for the rest.
      res.write('[{"c_id":');
      return;
    }
    if (req.url?.startsWith('/cut')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed in the write callback, after the fragment has been handed on, so
      // the cut falls inside the body and not before it.
      res.write('[{"c_id":', () => res.destroy());
      return;
    }
    res.writeHead(404).end();
  });
  base = server.url;
});

afterAll(() => server.close());

describe('backend client against a server that misbehaves after the headers', () => {
  // A function and not a constant, because base is still empty when this block is collected and
  // gets its value in beforeAll.
  const client = () => createBackendClient({ baseUrl: base, timeoutMs: 300 });

  it.each([
    ['a list', (c: ReturnType<typeof client>) => c.getList('/stall/list')],
    [
      'an action',
      (c: ReturnType<typeof client>) => c.postAction('/stall/action', [['mobile', '1']], 'signup'),
    ],
  ])(
    'gives up on %s whose body stalls, within the time-out',
    async (_name, run) => {
      const started = Date.now();
      const error = await run(client()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).failure).toBe('timeout');
      // Ten times the client's 300 ms leaves room for a slow machine, yet stays under the test's
      // own limit of 5 seconds.
      expect(Date.now() - started).toBeLessThan(3_000);
    },
    5_000,
  );

  it.each([
    ['a list', (c: ReturnType<typeof client>) => c.getList('/cut/list')],
    ['an action', (c: ReturnType<typeof client>) => c.postAction('/cut/action', [['mobile', '1']], 'signup')],
  ])(
    'fails in transport on %s whose connection closes mid-body',
    async (_name, run) => {
      const error = await run(client()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect((error as BackendError).failure).toBe('network');
      expect((error as BackendError).cause).toBeDefined();
    },
    5_000,
  );
});
