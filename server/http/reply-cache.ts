import { createHash } from 'node:crypto';
import { BoundedMap } from '../shared/bounded-map.ts';
import { compress, type ListEncoding } from '../shared/encoding.ts';

/**
 * Serialised list replies kept in memory, so that a list is read and turned into JSON once per
 * change instead of once per request.
 *
 * An entry is served only while all of these hold:
 * - nothing in this process said the data changed since its read began ({@link ReplyCache.invalidate},
 *   called for instance when an order is paid);
 * - the store's change marker, when the store has one, is what it was when the read began (SQLite:
 *   a commit of any other connection to the file moves it). It is read at most once a millisecond:
 *   under load that spares a store call per request, and a change still shows within 1 ms;
 * - it is younger than the lifetime (1 s by default), which bounds how long another backend process
 *   on the same database can be behind when the store has no change marker.
 *
 * A list is rebuilt by one build at a time (single flight): requests that miss while a build of
 * the same list is under way share it when it is still current, or else share the one next build,
 * which starts as soon as that one ends and so reads the data after their change. However many
 * payments land and viewers ask, a process runs at most one build per list at once.
 */

/**
 * The groups of entries that change for different reasons: the catalogue lists, the standings, and
 * the single contestants the vote path checks (many small entries, dropped with the catalogue).
 */
export type ReplyGroup = 'catalogue' | 'standings' | 'contestants';

const GROUPS: readonly ReplyGroup[] = ['catalogue', 'standings', 'contestants'];
/** Keys kept per group by default: lists by base address, and contestants by id. */
const DEFAULT_MAX_ENTRIES: Record<ReplyGroup, number> = { catalogue: 64, standings: 64, contestants: 4096 };

/** A reply as it goes out: its body and its headers. */
export interface CachedReply {
  body: Buffer;
  headers: Readonly<Record<string, string>>;
  /** The body compressed, made on the first request that takes each encoding, then kept with it. */
  encoded?: Partial<Record<ListEncoding, Promise<Buffer>>>;
  /** The compressed bodies made so far, to send without waiting on their promise. */
  encodedReady?: Partial<Record<ListEncoding, Buffer>>;
  /** The headers of each way the reply goes out, made once ({@link replyHeaders}). */
  sent?: Partial<Record<string, Readonly<Record<string, string>>>>;
}

/** Options of a {@link ReplyCache}. */
export interface ReplyCacheOptions {
  /** Longest time an entry is served, in milliseconds (default 1000; 0 turns caching off). */
  lifetimeMs?: number;
  /** Monotonic clock in milliseconds (default `performance.now`). */
  clock?: () => number;
  /**
   * The store's change marker, read before a reply at most every `markerEveryMs`; an entry read
   * under another marker is not served. Leave it out when the store has none (the lifetime alone bounds staleness then).
   */
  changeMarker?: (group: ReplyGroup) => string | number;
  /** Least time between two reads of the change marker, in milliseconds (default 1). */
  markerEveryMs?: number;
  /** Distinct keys kept per group at most (default 64 lists by base address, 4096 contestants). */
  maxEntries?: Partial<Record<ReplyGroup, number>>;
  /** Told of each lookup whether it was served from the cache (for the metrics). */
  onLookup?: (hit: boolean) => void;
}

interface Entry {
  reply: Promise<unknown>;
  /** The reply once its build has ended well, for {@link ReplyCache.ready}. */
  done?: { value: unknown };
  readAt: number;
  marker: string | number | undefined;
  generation: number;
}

/** Replies (and other values read from the same data) by group and key, dropped on a change. */
export class ReplyCache {
  private readonly lifetimeMs: number;
  private readonly clock: () => number;
  private readonly changeMarker: ((group: ReplyGroup) => string | number) | undefined;
  private readonly markerEveryMs: number;
  private readonly onLookup: ((hit: boolean) => void) | undefined;
  private readonly markerReadAt: Record<ReplyGroup, number> = {
    catalogue: Number.NEGATIVE_INFINITY,
    standings: Number.NEGATIVE_INFINITY,
    contestants: Number.NEGATIVE_INFINITY,
  };
  private readonly lastMarker: Partial<Record<ReplyGroup, string | number>> = {};
  // The build under way per list, and the one build queued behind it for those who came later.
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly queued = new Map<string, Promise<unknown>>();
  private readonly maxEntries: Record<ReplyGroup, number>;
  // A Host header can name many bases in development: past a group's bound, the oldest key goes first.
  private readonly entries: Record<ReplyGroup, BoundedMap<string, Entry>>;
  private readonly generations: Record<ReplyGroup, number> = { catalogue: 0, standings: 0, contestants: 0 };

  constructor(options: ReplyCacheOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 1000;
    this.clock = options.clock ?? (() => performance.now());
    this.changeMarker = options.changeMarker;
    this.markerEveryMs = options.markerEveryMs ?? 1;
    this.onLookup = options.onLookup;
    this.maxEntries = { ...DEFAULT_MAX_ENTRIES, ...options.maxEntries };
    this.entries = {
      catalogue: new BoundedMap(this.maxEntries.catalogue),
      standings: new BoundedMap(this.maxEntries.standings),
      contestants: new BoundedMap(this.maxEntries.contestants),
    };
  }

  private marker(group: ReplyGroup, now: number): string | number | undefined {
    if (this.changeMarker && now - this.markerReadAt[group] >= this.markerEveryMs) {
      this.lastMarker[group] = this.changeMarker(group);
      this.markerReadAt[group] = now;
    }
    return this.lastMarker[group];
  }

  private fresh(group: ReplyGroup, key: string, now: number): Entry | undefined {
    const entry = this.entries[group].get(key);
    return entry &&
      entry.generation === this.generations[group] &&
      entry.marker === this.marker(group, now) &&
      now - entry.readAt < this.lifetimeMs
      ? entry
      : undefined;
  }

  /**
   * The cached reply for `key` when one is current and built, at once (no promise, so that a hit
   * is answered in the same turn); else undefined, and {@link get} then finds or builds it. A hit
   * here counts as a hit, a miss counts nothing.
   */
  ready<T = CachedReply>(group: ReplyGroup, key: string): T | undefined {
    const done = this.fresh(group, key, this.clock())?.done;
    if (!done) return undefined;
    this.onLookup?.(true);
    return done.value as T;
  }

  /**
   * The cached reply for `key`, or the one `build` makes. Requests that miss together share one
   * build, and a list has one build under way at a time; a build that fails is not kept.
   */
  get<T = CachedReply>(group: ReplyGroup, key: string, build: () => Promise<T>): Promise<T> {
    const entry = this.fresh(group, key, this.clock());
    if (entry) {
      this.onLookup?.(true);
      return entry.reply as Promise<T>;
    }
    this.onLookup?.(false);
    if (this.lifetimeMs <= 0) return build();
    const id = `${group}\n${key}`;
    const waiting = this.queued.get(id);
    if (waiting) return waiting as Promise<T>;
    const running = this.running.get(id);
    if (!running) return this.start(group, key, id, build);
    // The build under way began before this request's change: the next one reads after it.
    const next = running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.queued.delete(id);
        return this.start(group, key, id, build);
      });
    this.queued.set(id, next);
    return next;
  }

  private start<T>(group: ReplyGroup, key: string, id: string, build: () => Promise<T>): Promise<T> {
    const map = this.entries[group];
    const now = this.clock();
    const fresh: Entry = {
      reply: Promise.resolve(),
      readAt: now,
      marker: this.marker(group, now),
      generation: this.generations[group],
    };
    const reply = build();
    fresh.reply = reply;
    map.set(key, fresh);
    this.running.set(id, reply);
    const ended = () => {
      if (this.running.get(id) === reply) this.running.delete(id);
    };
    reply.then(
      (value) => {
        fresh.done = { value };
        ended();
      },
      () => {
        ended();
        if (map.get(key) === fresh) map.delete(key);
      },
    );
    return reply;
  }

  /**
   * Drops the standings alone (after a paid vote), or everything (a change of contestants or
   * videos, which the standings show too).
   */
  invalidate(group: 'standings' | 'everything' = 'everything'): void {
    for (const g of group === 'standings' ? (['standings'] as const) : GROUPS) {
      this.generations[g] += 1;
      this.entries[g].clear();
    }
  }
}

/**
 * Serialises a JSON reply once, as the bytes and headers that go out, with a strong entity tag
 * made from the bytes: a client that sends it back in `If-None-Match` while nothing changed is
 * answered 304 with no body, so a tab that refreshes itself every few seconds costs next to nothing.
 */
export function jsonReply(value: unknown, headers: Readonly<Record<string, string>>): CachedReply {
  const body = Buffer.from(JSON.stringify(value));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { body, headers: { ...headers, etag } };
}

/**
 * Whether an `If-None-Match` header names this entity tag (a list of tags, or "*"). The weak
 * form of a tag matches too, as the weak comparison that GET conditions use allows.
 */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string | undefined): boolean {
  if (!ifNoneMatch || !etag) return false;
  if (ifNoneMatch.trim() === '*') return true;
  // The tag of any encoding of the same body matches: the list the client holds is the same.
  const same = (tag: string) => tag.replace(/-(?:br|gzip)"$/, '"');
  return ifNoneMatch.split(',').some((tag) => same(tag.trim().replace(/^W\//, '')) === same(etag));
}

export { type ListEncoding, MIN_COMPRESSED_BYTES, pickEncoding } from '../shared/encoding.ts';

/** The reply's body in `encoding`, compressed once per cached reply (a fast brotli level: lists change often). */
export function encodedBody(out: CachedReply, encoding: ListEncoding): Promise<Buffer> {
  out.encoded ??= {};
  let body = out.encoded[encoding];
  if (!body) {
    body = compress(out.body, encoding);
    out.encoded[encoding] = body;
    body.then(
      (done) => {
        out.encodedReady ??= {};
        out.encodedReady[encoding] = done;
      },
      () => undefined,
    );
  }
  return body;
}

/** The entity tag of the reply in an encoding: each encoded body is a representation of its own. */
export function encodedTag(etag: string, encoding: ListEncoding | undefined): string {
  return encoding ? `${etag.slice(0, -1)}-${encoding}"` : etag;
}
