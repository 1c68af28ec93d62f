/*
 * Drives ReplyCache with a clock and a change marker moved by hand, so that lifetimes are exact
 * and no test has to wait. Builds made by the harness return their own running number as the body:
 * reading [1] twice means the entry was kept, while [2] means it was built again. The tests cover
 * how entries go stale, how simultaneous misses share a build, what becomes of failed or overtaken
 * builds, and the limits on size and lifetime.
 */
import { describe, expect, it } from 'vitest';
import {
  type CachedReply,
  jsonReply,
  ReplyCache,
  type ReplyCacheOptions,
  type ReplyGroup,
} from '../../../../server/http/reply-cache.ts';

const HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** A cache over a hand-moved clock and marker, with a build that counts its calls. */
function setUp(options: ReplyCacheOptions = {}) {
  let time = 0;
  let marker = 0;
  let builds = 0;
  // The options are spread last, so a test can replace the clock or the marker as well as add
  // settings.
  const cache = new ReplyCache({ clock: () => time, changeMarker: () => marker, ...options });
  const build = async (): Promise<CachedReply> => {
    builds += 1;
    return jsonReply([builds], HEADERS);
  };
  const read = async (key = 'k', group: ReplyGroup = 'catalogue') =>
    JSON.parse((await cache.get(group, key, build)).body.toString()) as number[];
  return {
    cache,
    read,
    build,
    // A function rather than a value, as a plain property would stay at the 0 it had during
    // set-up.
    builds: () => builds,
    advance: (ms: number) => {
      time += ms;
    },
    write: () => {
      marker += 1;
    },
  };
}

describe('reply cache', () => {
  it('serves the serialised bytes and headers it built until something says the data changed', async () => {
    const t = setUp();
    const first = await t.cache.get('catalogue', 'k', t.build);
    // The caller passes only the content type; jsonReply adds the etag, a quoted string of
    // URL-safe characters.
    expect(first.headers).toEqual({ ...HEADERS, etag: expect.stringMatching(/^"[A-Za-z0-9_-]+"$/) });
    // toBe compares identity: the second lookup must return the very same object, not an equal one
    // serialised again.
    expect(await t.cache.get('catalogue', 'k', t.build)).toBe(first);
    expect(t.builds()).toBe(1);
  });

  it('tags equal bodies alike and different bodies differently', () => {
    const tag = (value: unknown) => jsonReply(value, HEADERS).headers.etag;
    expect(tag([{ a: '1' }])).toBe(tag([{ a: '1' }]));
    expect(tag([{ a: '1' }])).not.toBe(tag([{ a: '2' }]));
    expect(tag([])).not.toBe(tag([{}]));
  });

  it.each([
    ['an in-process change of the catalogue', (t: ReturnType<typeof setUp>) => t.cache.invalidate()],
    [
      'a write the store marks, a millisecond on',
      (t: ReturnType<typeof setUp>) => {
        // The marker alone would go unnoticed within the same millisecond, because the cache has
        // already read it at this time. The clock has to move before the write is seen.
        t.write();
        t.advance(1);
      },
    ],
    ['the end of the lifetime', (t: ReturnType<typeof setUp>) => t.advance(1000)],
  ])('builds afresh after %s', async (_label, change) => {
    const t = setUp();
    expect(await t.read()).toEqual([1]);
    // At 998 ms the entry is still served. The marker case then stands at 999 ms, short of the
    // 1000 ms used for the end of the lifetime, so its rebuild is due to the marker and not to
    // age.
    t.advance(998);
    expect(await t.read()).toEqual([1]);
    change(t);
    expect(await t.read()).toEqual([2]);
  });

  it.each([
    ['an in-process change', (t: ReturnType<typeof setUp>) => t.cache.invalidate()],
    [
      'a change of the standings, for a standings entry',
      (t: ReturnType<typeof setUp>) => t.cache.invalidate('standings'),
    ],
    [
      'a write the store marks',
      (t: ReturnType<typeof setUp>) => {
        t.write();
        t.advance(1);
      },
    ],
    ['the end of the lifetime', (t: ReturnType<typeof setUp>) => t.advance(1000)],
  ])(
    'hands a built, current entry over at once, and nothing before it is built or after %s',
    async (_label, change) => {
      const hits: boolean[] = [];
      const t = setUp({ onLookup: (hit) => hits.push(hit) });
      expect(t.cache.ready('standings', 'k')).toBeUndefined();
      // Deliberately not awaited, so that the next ready() meets an entry whose build is still
      // pending.
      const building = t.cache.get('standings', 'k', t.build);
      // Under way: there is nothing to hand over yet.
      expect(t.cache.ready('standings', 'k')).toBeUndefined();
      const built = await building;
      expect(t.cache.ready('standings', 'k')).toBe(built);
      // The same key in another group is a separate entry, and this one was never built.
      expect(t.cache.ready('catalogue', 'k')).toBeUndefined();
      change(t);
      expect(t.cache.ready('standings', 'k')).toBeUndefined();
      // A miss here counts nothing: the lookup that follows it does.
      expect(hits).toEqual([false, true]);
      expect(t.builds()).toBe(1);
    },
  );

  it('hands over nothing of a build that failed', async () => {
    const cache = new ReplyCache({ clock: () => 0 });
    await expect(
      cache.get('catalogue', 'k', async () => Promise.reject(new Error('down'))),
    ).rejects.toThrow();
    expect(cache.ready('catalogue', 'k')).toBeUndefined();
  });

  it('drops the standings alone after a paid vote, and every group after a catalogue change', async () => {
    const t = setUp();
    await t.read('list', 'catalogue');
    await t.read('board', 'standings');
    await t.read('7', 'contestants');
    // Builds 1 to 3 filled the three groups. After this call 'list' and '7' still answer 1 and 3,
    // and only 'board' is rebuilt, as 4. The bare invalidate() further down empties all groups, so
    // the reads after it give 5, 6 and 7.
    t.cache.invalidate('standings');
    expect(await t.read('list', 'catalogue')).toEqual([1]);
    expect(await t.read('7', 'contestants')).toEqual([3]);
    expect(await t.read('board', 'standings')).toEqual([4]);
    t.cache.invalidate();
    expect(await t.read('list', 'catalogue')).toEqual([5]);
    expect(await t.read('board', 'standings')).toEqual([6]);
    expect(await t.read('7', 'contestants')).toEqual([7]);
  });

  it('reads the store marker at most once a millisecond', async () => {
    let reads = 0;
    let time = 0;
    // Each read of this marker returns a new value, so reading it on every lookup would also make
    // every entry look changed.
    const cache = new ReplyCache({ clock: () => time, changeMarker: () => ++reads });
    const build = async () => jsonReply([], HEADERS);
    for (let i = 0; i < 5; i++) await cache.get('catalogue', 'k', build);
    expect(reads).toBe(1);
    time += 1;
    await cache.get('catalogue', 'k', build);
    expect(reads).toBe(2);
  });

  it('keeps entries apart by key (one per base address)', async () => {
    const t = setUp();
    expect(await t.read('/cont.php http://a')).toEqual([1]);
    expect(await t.read('/cont.php http://b')).toEqual([2]);
    expect(await t.read('/cont.php http://a')).toEqual([1]);
  });

  it('lets requests that miss together share one build', async () => {
    const t = setUp();
    // All three reads start before the first build can finish; awaiting them one by one would test
    // plain hits instead.
    const replies = await Promise.all([t.read(), t.read(), t.read()]);
    expect(replies).toEqual([[1], [1], [1]]);
    expect(t.builds()).toBe(1);
  });

  it('never keeps a read that was under way when the data changed', async () => {
    const t = setUp();
    let release: (reply: CachedReply) => void = () => undefined;
    // get() has to call the build before it returns: release is used below with no await in
    // between, and if it were still the empty function, slow would never settle.
    const slow = t.cache.get('catalogue', 'k', () => new Promise<CachedReply>((done) => (release = done)));
    t.cache.invalidate();
    release(jsonReply(['stale'], HEADERS));
    // The request that was already waiting still gets the old reply, but it is not stored. The
    // next read builds anew and gives [1], as the slow build did not go through the counter.
    expect(JSON.parse((await slow).body.toString())).toEqual(['stale']);
    expect(await t.read()).toEqual([1]);
  });

  it('forgets a build that failed, so that the next request tries again', async () => {
    const t = setUp();
    await expect(
      t.cache.get('catalogue', 'k', async () => Promise.reject(new Error('store down'))),
    ).rejects.toThrow('store down');
    expect(await t.read()).toEqual([1]);
  });

  it('holds at most maxEntries keys per group, dropping the oldest', async () => {
    const t = setUp({ maxEntries: { catalogue: 2 } });
    await t.read('a');
    await t.read('b');
    await t.read('c');
    // With room for two keys, building 'c' pushes out 'a'. So 'c' still answers with build 3,
    // while 'a' has to be built again as number 4.
    expect(await t.read('c')).toEqual([3]);
    expect(await t.read('a')).toEqual([4]);
  });

  it('caches nothing with a lifetime of 0', async () => {
    const t = setUp({ lifetimeMs: 0 });
    // The second read starts only after the first has finished, so it cannot merely join a build
    // under way.
    expect([await t.read(), await t.read()]).toEqual([[1], [2]]);
  });
});
