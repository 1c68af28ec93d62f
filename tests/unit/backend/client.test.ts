/*
 * Pins down how the backend client writes a form body, reads a reply and sorts failures into
 * kinds. A fake fetch stands in for the network and records each call, so a test can check both
 * the request that went out and what the client made of the answer. A failure must arrive as a
 * BackendError whose failure field is 'network', 'timeout', 'status' or 'format', because callers
 * choose their reaction by that word.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, createBackendClient, encodeForm, replyWord } from '../../../src/backend/client.ts';
import { fakeFetch } from '../../support/unit/fetch.ts';

describe('form encoding', () => {
  // Each value would be damaged by careless joining: a bare & would start a new field, a bare +
  // would be read back as a space.
  const hostile: Array<[string, string]> = [
    ['ampersand', 'a&b'],
    ['equals', 'x=y'],
    ['plus', '+233 24 000'],
    ['percent', '100%'],
    ['spaces', '  two  spaces '],
    ['non-ASCII', 'Ámà Ọ̀ṣun 🎤'],
    ['empty', ''],
    ['line break', 'a\r\nb'],
  ];

  it.each(hostile)('round-trips a value with %s unchanged', (_name, value) => {
    const body = encodeForm([['mobile', value]], 'signup');
    // Decoded by the platform's own form parser, and compared as a whole list, so a value that
    // spilled into an extra field would show.
    const parsed = [...new URLSearchParams(body)];
    expect(parsed).toEqual([
      ['mobile', value],
      ['signup', ''],
    ]);
  });

  it('writes fields in the given order with the flag last and empty', () => {
    // In the last value the plus becomes %2B, the space a plus and the ampersand %26, giving
    // %2B233+20%261.
    expect(
      encodeForm(
        [
          ['contid', '7'],
          ['price', '30'],
          ['vote_number', '50'],
          ['voter', '+233 20&1'],
        ],
        'vote_pay_now',
      ),
    ).toBe('contid=7&price=30&vote_number=50&voter=%2B233+20%261&vote_pay_now=');
  });

  it('encodes the characters that would change the body', () => {
    // The space turns into a plus, and é into %C3%A9, its two UTF-8 bytes.
    expect(encodeForm([['a', '&=+% é']], 'f')).toBe('a=%26%3D%2B%25+%C3%A9&f=');
  });
});

describe('reply words', () => {
  // Only the exact word counts. Another case, a leading space or a trailing line break all make
  // the reply 'other'.
  it.each([
    ['success', 'success'],
    ['failed', 'failed'],
    ['Success', 'other'],
    ['success\n', 'other'],
    [' failed', 'other'],
    ['', 'other'],
  ] as const)('%j reads as %s', (text, word) => {
    expect(replyWord(text)).toBe(word);
  });
});

describe('backend client', () => {
  it('posts the action with the callback query unchanged and the form content type', async () => {
    const f = fakeFetch(async () => new Response('success'));
    // The base ends in a slash and the path begins with one; the address below must hold just one
    // between them.
    const client = createBackendClient({ baseUrl: 'https://show.test/', fetch: f.fetch });
    const reply = await client.postAction('/tavik_app/api.php?callback=?', [['mobile', '0244']], 'signup');
    expect(reply).toBe('success');
    // The question mark after callback= goes out literally, neither encoded nor replaced by a
    // function name.
    expect(f.calls[0]?.url).toBe('https://show.test/tavik_app/api.php?callback=?');
    expect(f.calls[0]?.init.method).toBe('POST');
    expect(f.calls[0]?.init.body).toBe('mobile=0244&signup=');
    // Only the start is matched, so a charset may follow the type.
    expect(new Headers(f.calls[0]?.init.headers).get('content-type')).toMatch(
      /^application\/x-www-form-urlencoded/,
    );
  });

  it('gives a list reply as decoded', async () => {
    const f = fakeFetch(async () => Response.json([{ c_id: '1' }, { c_id: '2' }]));
    const client = createBackendClient({ baseUrl: 'https://show.test', fetch: f.fetch });
    await expect(client.getList('/tavik_app/cont.php')).resolves.toEqual([{ c_id: '1' }, { c_id: '2' }]);
    expect(f.calls[0]?.init.method).toBe('GET');
  });

  // The 500 reply carries a valid empty list, which shows that the status decides before the body
  // counts.
  it.each([
    ['an object instead of a list', async () => Response.json({ error: 'x' }), 'format'],
    ['text that is not JSON', async () => new Response('<html>'), 'format'],
    ['a server error', async () => new Response('[]', { status: 500 }), 'status'],
    [
      'a transport failure',
      async () => {
        // fetch itself rejects with a TypeError when a connection fails.
        throw new TypeError('fetch failed');
      },
      'network',
    ],
  ] as const)('refuses %s with a typed failure', async (_name, answer, failure) => {
    const client = createBackendClient({ baseUrl: 'https://show.test', fetch: fakeFetch(answer).fetch });
    const error = await client.getList('/tavik_app/cont.php').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).failure).toBe(failure);
  });

  it('gives up on a request that does not answer in time', async () => {
    // This fetch settles only when the client aborts its signal. The client must then report
    // 'timeout', although what it catches is an AbortError and not an answer.
    const hang = fakeFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const client = createBackendClient({ baseUrl: 'https://show.test', fetch: hang.fetch, timeoutMs: 20 });
    const error = await client.postAction('/x', [], 'f').catch((e: unknown) => e);
    expect((error as BackendError).failure).toBe('timeout');
  });
});

describe('conditional list requests', () => {
  /** A client over a fake fetch; `seen` gives each request's headers and cache mode. */
  function taggedClient(reply: () => Response) {
    const { fetch, calls } = fakeFetch(reply);
    // Takes the index of a call and reads it when asked, so it can be used after the request has
    // gone out.
    const seen = (i: number) => ({
      headers: new Headers(calls[i]?.init.headers),
      cache: calls[i]?.init.cache,
    });
    return { seen, client: createBackendClient({ baseUrl: 'http://127.0.0.1:1', fetch }) };
  }

  it('sends the tag it holds and reads 304 as unchanged', async () => {
    // The body is null because a Response with status 304 may not be built with one.
    const f = taggedClient(() => new Response(null, { status: 304, headers: { etag: '"abc"' } }));
    expect(await f.client.getTaggedList('/tavik_app/judge.php', '"abc"')).toEqual({ changed: false });
    expect(f.seen(0).headers.get('if-none-match')).toBe('"abc"');
    // With no-store the browser's own cache takes no part, so the 304 reaches the client instead
    // of being answered from that cache.
    expect(f.seen(0).cache).toBe('no-store');
  });

  it('gives a changed list with its new tag, and sends no tag when it holds none', async () => {
    const f = taggedClient(() => new Response('[{"rank":"1"}]', { status: 200, headers: { etag: '"new"' } }));
    expect(await f.client.getTaggedList('/tavik_app/judge.php', null)).toEqual({
      changed: true,
      list: [{ rank: '1' }],
      etag: '"new"',
    });
    // The header must be absent altogether, not sent empty or as the text null.
    expect(f.seen(0).headers.has('if-none-match')).toBe(false);
  });

  // Unchanged has no meaning without a list already held, so a 304 to an untagged request is a
  // failure and not { changed: false }.
  it.each([
    ['a 304 to a request that sent no tag', () => new Response(null, { status: 304 }), null, 'status'],
    ['an error status', () => new Response('oops', { status: 503 }), '"abc"', 'status'],
    ['a reply that is no list', () => new Response('{"a":1}', { status: 200 }), '"abc"', 'format'],
  ])('fails on %s', async (_n, reply, tag, failure) => {
    const f = taggedClient(reply);
    await expect(f.client.getTaggedList('/tavik_app/judge.php', tag)).rejects.toMatchObject({ failure });
  });
});
