import type { StoragePort } from '../../../src/platform/types.ts';

/** The device's key/value storage in memory: its texts in `data`, every write in `writes`. */
export interface MemoryStorage extends StoragePort {
  readonly data: Map<string, string>;
  /** Each `setItem`, in order, as [key, value]. */
  readonly writes: Array<[string, string]>;
}

/**
 * A storage port over a map, filled with `initial` (a map is used as it is, so the test can read
 * and change it). `onChange` hears each write (`value`) and removal (`null`) as it happens.
 */
export function memoryStorage(
  initial: Record<string, string> | Map<string, string> = {},
  onChange?: (key: string, value: string | null) => void,
): MemoryStorage {
  const data = initial instanceof Map ? initial : new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  return {
    data,
    writes,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      onChange?.(key, value);
      writes.push([key, value]);
      data.set(key, value);
    },
    removeItem(key) {
      onChange?.(key, null);
      data.delete(key);
    },
  };
}
