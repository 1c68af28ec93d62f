import { readdirSync, readFileSync, statfsSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Metrics } from './metrics.ts';

// The checkout's version: package.json is one folder up from the build (dist/) and two from here.
const version = (() => {
  for (const path of ['../package.json', '../../package.json']) {
    try {
      const pkg = JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (pkg.name === 'orbi-tavik-app' && pkg.version) return pkg.version;
    } catch {
      // Not there: the other place.
    }
  }
  return 'unknown';
})();

/** Open file descriptors of this process, or undefined where /proc is not there. */
function openFds(): number | undefined {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

function maxFds(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the process itself looks like: event-loop lag (over the time since the last read), heap,
 * resident memory, open files, uptime and the build. Returns a stop for the lag sampler.
 */
export function processMetrics(registry: Metrics): () => void {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const startedAt = Date.now();
  const limit = maxFds();
  registry.gauge(
    'tavik_build_info',
    'The running build: its version and Node.js',
    () => [[{ version, node: process.version }, 1]],
    'same',
  );
  registry.gauge('tavik_process_start_time_seconds', 'When the process started (Unix time)', () => [
    [{}, Math.floor(startedAt / 1000)],
  ]);
  registry.gauge('tavik_process_uptime_seconds', 'Seconds since the process started', () => [
    [{}, Math.round((Date.now() - startedAt) / 1000)],
  ]);
  registry.gauge(
    'tavik_process_event_loop_lag_seconds',
    'Event-loop delay since the last scrape, by quantile (0.5, 0.99, 1 = the largest)',
    () => {
      // Before the first sample the histogram reads NaN or huge values: zero then.
      const at = (q: number) => (lag.count > 0 ? lag.percentile(q) / 1e9 : 0);
      const out: Array<[Record<string, string>, number]> = [
        [{ quantile: '0.5' }, at(50)],
        [{ quantile: '0.99' }, at(99)],
        [{ quantile: '1' }, lag.count > 0 ? lag.max / 1e9 : 0],
      ];
      lag.reset();
      return out;
    },
  );
  registry.gauge('tavik_process_heap_used_bytes', 'V8 heap in use', () => [
    [{}, process.memoryUsage().heapUsed],
  ]);
  registry.gauge('tavik_process_heap_total_bytes', 'V8 heap reserved', () => [
    [{}, process.memoryUsage().heapTotal],
  ]);
  registry.gauge('tavik_process_resident_memory_bytes', 'Resident memory (RSS)', () => [
    [{}, process.memoryUsage.rss()],
  ]);
  registry.gauge('tavik_process_open_fds', 'Open file descriptors', () => {
    const n = openFds();
    return n === undefined ? [] : [[{}, n]];
  });
  registry.gauge('tavik_process_max_fds', 'The limit of open file descriptors', () =>
    limit === undefined ? [] : [[{}, limit]],
  );
  return () => lag.disable();
}

/** What the store reported at its last look (every few seconds, never inside a scrape). */
export interface StoreLook {
  /** Answers a trivial query. */
  ping(): Promise<void>;
  /** Orders waiting for the provider. */
  pendingOrders(): Promise<number>;
  /** The folder whose disk the store writes (the SQLite file's), if on this machine. */
  folder: string | undefined;
}

/**
 * Store gauges: reachable (per process), pending orders and free disk (the same in every
 * process). Looked at every `everyMs` in the background so that a scrape never waits on the store;
 * `look` looks now (and resolves when done).
 */
export function storeMetrics(
  registry: Metrics,
  store: StoreLook,
  everyMs = 5_000,
): { look: () => Promise<void>; stop: () => void } {
  let up = 0;
  let pending = 0;
  let disk: { free: number; size: number } | undefined;
  let looking: Promise<void> | undefined;
  const look = () => {
    looking ??= (async () => {
      try {
        await store.ping();
        up = 1;
        pending = await store.pendingOrders();
      } catch {
        up = 0;
      }
      if (store.folder) {
        try {
          const s = statfsSync(store.folder);
          disk = { free: s.bavail * s.bsize, size: s.blocks * s.bsize };
        } catch {
          disk = undefined;
        }
      }
    })().finally(() => {
      looking = undefined;
    });
    return looking;
  };
  registry.gauge('tavik_store_up', 'Whether the store answered at the last look (1) or not (0)', () => [
    [{}, up],
  ]);
  registry.gauge(
    'tavik_orders_pending',
    'Vote orders waiting for the payment provider',
    () => [[{}, pending]],
    'same',
  );
  registry.gauge(
    'tavik_disk_free_bytes',
    "Free space for the backend on the store's disk",
    () => (disk ? [[{}, disk.free]] : []),
    'same',
  );
  registry.gauge(
    'tavik_disk_size_bytes',
    "Size of the store's disk",
    () => (disk ? [[{}, disk.size]] : []),
    'same',
  );
  void look();
  const timer = setInterval(() => void look(), everyMs);
  timer.unref();
  return { look, stop: () => clearInterval(timer) };
}
