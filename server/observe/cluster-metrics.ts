// `/metrics` with several processes: whichever copy a scrape reaches asks the first process,
// which asks every copy for a snapshot of its registry and answers with the merged set. Counters
// of a copy that ended are kept by the first process (its last snapshot), so a sum never falls
// when a copy is replaced.
import cluster, { type Worker } from 'node:cluster';
import { type Counter, exposition, type FamilySnapshot, growing, Metrics, merge } from './metrics.ts';

type Message =
  | { tavik: 'metrics-ask'; id: number }
  | { tavik: 'metrics-collect'; id: number }
  | { tavik: 'metrics-snapshot'; id: number; families: FamilySnapshot[] }
  | { tavik: 'metrics-merged'; id: number; text: string };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tavik?: unknown }).tavik === 'string';

/** How long the first process waits for the copies' snapshots, and a copy for the merged set. */
const COLLECT_WITHIN_MS = 2_000;
const ASK_WITHIN_MS = 5_000;

let nextId = 0;
const asked = new Map<number, (text: string) => void>();
let answering: Metrics | undefined;

/** In a copy: answer the first process's requests for snapshots of `registry`. */
export function answerCollections(registry: Metrics): void {
  if (!cluster.isWorker || answering) return;
  answering = registry;
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.tavik === 'metrics-collect')
      process.send?.({
        tavik: 'metrics-snapshot',
        id: m.id,
        families: registry.snapshot(),
      } satisfies Message);
    else if (m.tavik === 'metrics-merged') asked.get(m.id)?.(m.text);
  });
}

/**
 * The text `/metrics` answers: in a copy run by the first process, every copy's figures merged
 * there; alone, this process's. Should the first process not answer in time, this copy's own.
 */
export function collectedText(registry: Metrics): Promise<string> {
  if (!cluster.isWorker || !process.send || answering !== registry) return Promise.resolve(registry.text());
  const id = nextId++;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      asked.delete(id);
      resolve(registry.text());
    }, ASK_WITHIN_MS);
    asked.set(id, (text) => {
      clearTimeout(timer);
      asked.delete(id);
      resolve(text);
    });
    process.send?.({ tavik: 'metrics-ask', id } satisfies Message);
  });
}

/** In the first process: gathers the copies' figures on request, with `own` (its own figures). */
export function gatherMetrics(own: Metrics): void {
  const last = new Map<number, FamilySnapshot[]>();
  let retired: FamilySnapshot[] = [];
  const waiting = new Map<number, (worker: Worker, families: FamilySnapshot[]) => void>();

  const collect = async (): Promise<string> => {
    const id = nextId++;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w?.isConnected());
    const got = new Map<number, FamilySnapshot[]>();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, COLLECT_WITHIN_MS);
      waiting.set(id, (worker, families) => {
        got.set(worker.id, families);
        last.set(worker.id, families);
        if (live.every((w) => got.has(w.id))) {
          clearTimeout(timer);
          resolve();
        }
      });
      if (live.length === 0) {
        clearTimeout(timer);
        resolve();
      }
      for (const w of live) w.send({ tavik: 'metrics-collect', id } satisfies Message);
    });
    waiting.delete(id);
    const parts = [
      { process: 'primary', families: own.snapshot() },
      { process: 'retired', families: retired },
      // A copy that ended meanwhile is in `retired` already.
      ...live
        .filter((w) => last.has(w.id) || got.has(w.id))
        .map((w) => ({
          process: String(w.id),
          // A copy that did not answer in time still counts what it counted before.
          families: got.get(w.id) ?? growing(last.get(w.id) ?? []),
        })),
    ];
    return exposition(merge(parts));
  };

  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage(m)) return;
    if (m.tavik === 'metrics-snapshot') waiting.get(m.id)?.(worker, m.families);
    else if (m.tavik === 'metrics-ask')
      void collect().then((text) => {
        if (worker.isConnected()) worker.send({ tavik: 'metrics-merged', id: m.id, text } satisfies Message);
      });
  });
  cluster.on('exit', (worker) => {
    const families = last.get(worker.id);
    last.delete(worker.id);
    if (families)
      retired = merge([
        { process: 'retired', families: retired },
        { process: 'retired', families: growing(families) },
      ]);
  });
}

/** The first process's own figures: copies serving and wanted, and copies started again. */
export function primaryMetrics(processes: () => { serving: number; wanted: number }): {
  registry: Metrics;
  restarts: Counter;
} {
  const registry = new Metrics();
  const restarts = registry.counter(
    'tavik_cluster_restarts_total',
    'Backend processes started again after one ended',
    { preset: [{}] },
  );
  registry.gauge(
    'tavik_cluster_processes',
    'Backend processes serving now, and how many are wanted',
    () => {
      const { serving, wanted } = processes();
      return [
        [{ state: 'serving' }, serving],
        [{ state: 'wanted' }, wanted],
      ];
    },
    'same',
  );
  return { registry, restarts };
}
