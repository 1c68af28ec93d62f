/**
 * Times one notification to 44,000 devices through the push adapter against the fake push
 * service on a free loopback port, whose every send is answered after LATENCY_MS (default 40,
 * as from a distant service). Runs the adapter's default concurrency and, for reference in the
 * same run, the 20 sends in flight it used to keep. The fake runs in a process of its own, as the
 * service is elsewhere. Devices are held in memory so that the
 * figure is the adapter's and the service's, not the store's. Prints devices per second for each
 * run, the medians, their ratio, and the time a million devices would take at the median.
 * `npx tsx scripts/bench-push.ts` (DEVICES, RUNS, LATENCY_MS to change them).
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { DeviceRepository } from '../server/db/repositories.ts';
import { fcmSender } from '../server/push/fcm.ts';
import { accessTokens, parseServiceAccount } from '../server/push/google-token.ts';
import { fakeFcm } from '../tests/support/fakes/fcm.ts';

const DEVICES = Number(process.env.DEVICES ?? 44_000);
const RUNS = Number(process.env.RUNS ?? 3);
const LATENCY_MS = Number(process.env.LATENCY_MS ?? 40);

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

function memoryDevices(n: number): DeviceRepository {
  const ids = Array.from({ length: n }, (_, i) => `bench-device-${String(i).padStart(8, '0')}-abcdefgh`);
  return {
    upsert: async () => {},
    find: async () => undefined,
    page: async (after, limit) => {
      let lo = 0;
      let hi = ids.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((ids[mid] as string) <= after) lo = mid + 1;
        else hi = mid;
      }
      return ids.slice(lo, lo + limit);
    },
    remove: async () => {},
  };
}

if (process.argv.includes('--serve')) {
  const fake = await fakeFcm();
  fake.latencyMs = LATENCY_MS;
  // Keeps no copy of each message, so a long bench does not grow the fake.
  fake.delivered.push = () => 0;
  console.log(JSON.stringify({ url: fake.url, keyFile: fake.keyFile, projectId: fake.projectId }));
  process.stdin.resume();
  process.stdin.on('end', () => fake.close().then(() => process.exit(0)));
} else {
  await bench();
}

async function bench() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench-push.ts', '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env },
  });
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  const fcm = JSON.parse(first) as { url: string; keyFile: string; projectId: string };
  const devices = memoryDevices(DEVICES);
  const results: Record<string, number[]> = { default: [], 'twenty in flight': [] };
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const [label, concurrency] of [
        ['default', undefined],
        ['twenty in flight', 20],
      ] as const) {
        const sender = fcmSender({
          projectId: fcm.projectId,
          accessToken: accessTokens({
            account: parseServiceAccount(fcm.keyFile),
            tokenUrl: `${fcm.url}/token`,
          }),
          baseUrl: fcm.url,
          devices,
          concurrency,
        });
        const started = performance.now();
        const report = await sender.sendToAll({ title: 'Bench', message: 'Tonight', data: {} });
        const seconds = (performance.now() - started) / 1000;
        if (report.sent !== DEVICES)
          throw new Error(`sent ${report.sent} of ${DEVICES}: ${report.errors.join(', ')}`);
        const rate = DEVICES / seconds;
        results[label]?.push(rate);
        console.log(`${label}: ${DEVICES} devices in ${seconds.toFixed(2)} s, ${Math.round(rate)} devices/s`);
      }
    }
  } finally {
    child.stdin.end();
  }
  const fast = median(results.default ?? []);
  const slow = median(results['twenty in flight'] ?? []);
  console.log(
    `median default: ${Math.round(fast)} devices/s (a million in ${(1e6 / fast / 60).toFixed(1)} min)`,
  );
  console.log(
    `median twenty in flight: ${Math.round(slow)} devices/s (a million in ${(1e6 / slow / 60).toFixed(1)} min)`,
  );
  console.log(`ratio: ${(fast / slow).toFixed(1)}x`);
}
