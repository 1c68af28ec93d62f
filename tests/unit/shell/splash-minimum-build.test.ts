/*
 * Builds the app twice with the project's own configuration, for production and for the end-to-end
 * tests, and searches the joined JavaScript for the flag that skips the splash minimum.
 */
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

/** The app's JavaScript as `vite build` makes it in `mode`, with the project's own configuration. */
async function appScripts(mode: string): Promise<string> {
  const result = (await build({
    configFile: 'vite.config.ts',
    mode,
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((o) => o.output)
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
    .map((chunk) => chunk.code)
    .join('\n');
}

describe("the splash minimum's test-only skip", () => {
  it("is read by the end-to-end tests' build only: a production build does not contain it", async () => {
    const [production, tests] = await Promise.all([appScripts('production'), appScripts('e2e')]);
    // Proves that the splash code is in the production output, so the flag's absence below is not
    // due to the whole module being missing.
    expect(production).toContain('tavik:splash-minimum');
    expect(production).not.toContain('__tavikSkipSplashMinimum');
    expect(tests).toContain('__tavikSkipSplashMinimum');
  }, 60_000);
});
