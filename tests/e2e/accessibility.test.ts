import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/e2e/fixtures.ts';
import { motionSettled } from '../support/e2e/motion.ts';
import { tourEveryScreen } from '../support/e2e/tour.ts';

/** One rule broken on one screen, as the scan reports it. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans what the viewer sees now and keeps the serious and critical findings. */
async function scan(page: Page, screen: string, findings: Finding[]) {
  // Let the kit's transitions settle: a half-faded element would give a wrong contrast.
  await motionSettled(page);
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    });
  }
}

for (const look of ['ios', 'md', 'aurora'] as const) {
  for (const scheme of ['light', 'dark'] as const) {
    test(`no serious or critical findings on any screen, sheet or popup: ${look} look, ${scheme} scheme`, async ({
      page,
      backend,
      openApp,
    }) => {
      // The tour opens every screen, sheet and popup: about a minute on 8 cores, more on a busy machine.
      test.setTimeout(300_000);
      const findings: Finding[] = [];
      await tourEveryScreen({
        page,
        backend,
        openApp,
        look,
        scheme,
        at: (stop) => scan(page, stop, findings),
      });
      expect(findings).toEqual([]);
    });
  }
}
