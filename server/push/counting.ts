import type { BackendMetrics } from '../observe/metrics.ts';
import type { PushSender } from './sender.ts';

/** The same sender, counting what each send did in the backend's metrics. */
export function countingSender(sender: PushSender, metrics: BackendMetrics): PushSender {
  return {
    async sendToAll(msg, run) {
      const report = await sender.sendToAll(msg, run);
      metrics.pushSent.inc({}, report.sent);
      metrics.pushFailures.inc({}, report.failed);
      metrics.pushRemoved.inc({}, report.removed);
      return report;
    },
  };
}
