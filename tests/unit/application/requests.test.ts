/*
 * Sends the form's two requests through the actual client to a local HTTP server and compares what
 * arrives. Each test sets server.answer before it calls, then reads the newest entry of
 * server.received. The failure cases let the server misbehave on the wire, which a fake fetch
 * could not show as faithfully.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postApplication, postTransactionCheck } from '../../../src/backend/api.ts';
import { BackendError, createBackendClient } from '../../../src/backend/client.ts';
import { APPLICATION_FIELDS } from '../../../src/backend/contract.ts';
import { type ScriptedServer, scriptedServer } from '../../support/unit/scripted-server.ts';

// A real local server that records what arrives and answers as the test says: the application
// form's two requests, their paths and bodies byte for byte, and servers that stall or cut off.
let server: ScriptedServer;
/**
 * Empty until beforeAll has started the server and learned its address. The client is therefore
 * built inside each test and not once at load time.
 */
let base = '';

beforeAll(async () => {
  server = await scriptedServer((_req, res) => res.end('success'));
  base = server.url;
});

afterAll(() => server.close());

// A short time-out only where the test waits for it: a busy machine can take longer to answer.
const client = (timeoutMs = 5000) => createBackendClient({ baseUrl: base, timeoutMs });
/**
 * Entries of earlier tests stay in the list, so the newest is taken from its end.
 */
const last = () => server.received[server.received.length - 1];

describe('application form requests', () => {
  it('the transaction check posts t_id alone to the root path, with no flag', async () => {
    server.answer = (_req, res) => res.end('failed');
    // Each space becomes a plus sign, & becomes %26 and = becomes %3D, so the text stays one value
    // and its outer spaces survive.
    expect(await postTransactionCheck(client(), ' TX&1=2 ')).toBe('failed');
    expect(last()).toEqual({
      method: 'POST',
      url: '/get_t_id.php',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
      body: 't_id=+TX%261%3D2+',
    });
  });

  it('the submission posts the 23 values in order to /api.php?callback=?, flag next1 last and empty', async () => {
    server.answer = (_req, res) => res.end('success');
    // Fields at even positions get text with a space, é, & and +, those at odd positions stay
    // empty, so both kinds are checked in their places.
    const values = Object.fromEntries(
      APPLICATION_FIELDS.map((name, i) => [name, i % 2 ? '' : `${name} é&+`]),
    );
    expect(
      await postApplication(client(), values as Record<(typeof APPLICATION_FIELDS)[number], string>),
    ).toBe('success');
    expect(last()?.url).toBe('/api.php?callback=?');
    // Spreading the parsed body gives its pairs in the order sent, so a swapped field fails here
    // too.
    expect([...new URLSearchParams(last()?.body)]).toEqual([...Object.entries(values), ['next1', '']]);
    expect(last()?.body.endsWith('&next1=')).toBe(true);
  });

  it.each([
    [
      'stalls after the headers',
      'timeout',
      (_req: IncomingMessage, res: ServerResponse) => {
        // Promises 50 bytes, sends four and never ends, so only the client's own time-out can
        // finish the request.
        res.writeHead(200, { 'Content-Length': '50' });
        res.write('succ');
      },
    ],
    [
      'cuts its reply short',
      'network',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '50' });
        // The connection is cut in the write's callback, once the first bytes have been handed on,
        // so that the reply breaks off after it has begun.
        res.write('succ', () => res.destroy());
      },
    ],
    [
      'answers an error status',
      'status',
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end('success'),
    ],
  ])('a server that %s fails the check as %s', async (_name, failure, misbehave) => {
    server.answer = misbehave;
    // The catch turns the rejection into a value. Should the check wrongly succeed, error would
    // hold the reply text and fail the instance check below.
    const error = await postTransactionCheck(client(failure === 'timeout' ? 300 : 5000), 'TX-1').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).failure).toBe(failure);
  });
});
