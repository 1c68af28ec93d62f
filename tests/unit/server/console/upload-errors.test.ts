/*
 * Sends picture uploads that must be turned down and checks the status, the reason and the way
 * back on the page returned. One backend and one signed-in editor serve all the cases, opened
 * before the first and closed after the last. Each case builds its multipart body by hand and
 * posts it raw, so a test decides exactly which bytes and which form token arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// A refused picture upload says why and leads back to the contestant, never to a dead end.

let backend: ConsoleBackend;
let editor: ConsoleClient;
beforeAll(async () => {
  backend = await consoleBackend();
  editor = (await backend.signedIn('kofi', 'editor')).client;
});
afterAll(async () => {
  await backend.close();
});

const BOUNDARY = '----upload-test';

/**
 * The branch tests for a Buffer, not for its length: an empty Buffer is truthy, so Buffer.alloc(0)
 * still goes out as a file part with a filename and no bytes.
 */
function form(parts: Array<{ name: string; file?: Buffer; value?: string }>): Buffer {
  return Buffer.concat([
    ...parts.map((p) =>
      p.file
        ? Buffer.concat([
            Buffer.from(
              `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            p.file,
            Buffer.from('\r\n'),
          ])
        : Buffer.from(
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
          ),
    ),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

describe('a refused upload', () => {
  // The parts are functions because this table is built while tests are collected, before
  // beforeAll has set editor; reading editor.csrf directly here would throw.
  it.each([
    [
      'not a picture',
      () => [
        { name: '_csrf', value: editor.csrf },
        { name: 'picture', file: Buffer.from('<svg/>') },
      ],
      400,
      'not a picture',
    ],
    [
      'an empty file',
      () => [
        { name: '_csrf', value: editor.csrf },
        { name: 'picture', file: Buffer.alloc(0) },
      ],
      400,
      'Choose a picture file',
    ],
    [
      'too large',
      () => [
        { name: '_csrf', value: editor.csrf },
        { name: 'picture', file: Buffer.alloc(5 * 1024 * 1024 + 10, 1) },
      ],
      413,
      'at most 5 MB',
    ],
    [
      'without its form token',
      () => [
        { name: '_csrf', value: 'stale' },
        { name: 'picture', file: Buffer.from('x') },
      ],
      403,
      'This form has expired',
    ],
  ])('%s: says why and links back to the contestant', async (_case, parts, status, says) => {
    const page = await editor.postRaw(
      '/console/contestants/3/picture',
      form(parts()),
      `multipart/form-data; boundary=${BOUNDARY}`,
    );
    expect(page.status).toBe(status);
    expect(page.body).toContain(says);
    expect(page.body).toContain(
      '<a class="button secondary" href="/console/contestants/3">Back to the contestant</a>',
    );
  });

  // The token is valid and the file is empty, yet the answer is 404, not the 400 an empty file
  // gets for contestant 3.
  it('for an address that names no contestant, links back to the list', async () => {
    const page = await editor.postRaw(
      '/console/contestants/x/picture',
      form([
        { name: '_csrf', value: editor.csrf },
        { name: 'picture', file: Buffer.alloc(0) },
      ]),
      `multipart/form-data; boundary=${BOUNDARY}`,
    );
    expect(page.status).toBe(404);
    expect(page.body).toContain('href="/console/contestants">Back to the contestants</a>');
  });
});
