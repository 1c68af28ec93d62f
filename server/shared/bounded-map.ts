/**
 * A map that holds at most `limit` keys (at least one): `set` makes its key the newest, and past
 * the limit the oldest keys go. For what a process remembers about an open-ended set of callers
 * (addresses, numbers, host names), so that no caller can make it grow without end.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  readonly limit: number;

  constructor(limit: number) {
    super();
    this.limit = Math.max(1, Math.floor(limit));
  }

  override set(key: K, value: V): this {
    // Deleted first, so that a key set again moves to the newest end.
    super.delete(key);
    super.set(key, value);
    for (const oldest of this.keys()) {
      if (this.size <= this.limit) break;
      super.delete(oldest);
    }
    return this;
  }
}
