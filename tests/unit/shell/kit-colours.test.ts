/*
 * Compares the colour stylesheet that the build plugin produces with the one Framework7 computes
 * at run time for the same colours, and checks that a bundle made with the plugin no longer
 * carries the kit's colour code. The first test calls the plugin's hooks directly; the second runs
 * a real Vite build on a temporary entry.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Framework7 from 'framework7';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { KIT_COLOURS_ID, kitColours } from '../../../scripts/build/kit-colours.ts';
import { APP_COLOURS } from '../../../src/shell/colour.ts';

type KitApp = InstanceType<typeof Framework7> & {
  colors: Record<string, string>;
  mdColorScheme: string;
  utils: { colorThemeCSSStyles(colours: Record<string, string>, scheme: string): string };
};

/** What the kit writes into its colour stylesheet at start-up, for an app made as ours is. */
function runTimeStyles(): string {
  // With init off, the instance is made without starting the app. The colours are passed as a
  // copy, so that entries the kit adds cannot end up in APP_COLOURS, which the loop below uses to
  // decide what to keep.
  const f7 = new Framework7({ init: false, colors: { ...APP_COLOURS } } as never) as KitApp;
  // Start-up keeps only the app's own colours.
  for (const key of Object.keys(f7.colors)) if (!(key in APP_COLOURS)) delete f7.colors[key];
  return f7.utils.colorThemeCSSStyles(f7.colors, f7.mdColorScheme);
}

async function loadVirtual(id: string): Promise<string> {
  const plugin = kitColours(APP_COLOURS) as unknown as {
    resolveId(id: string): string | null;
    load(id: string): string | null;
  };
  // Goes through resolveId first, as a bundler does, because load expects the resolved id.
  const resolved = plugin.resolveId(id);
  if (!resolved) throw new Error(`${id} not resolved`);
  return plugin.load(resolved) ?? '';
}

describe('colour styles made at build time', () => {
  it('are exactly what the kit computes at run time for the app colour', async () => {
    const built = await loadVirtual(KIT_COLOURS_ID);
    expect(built).toBe(runTimeStyles());
    // The Material and iOS primaries both derive from the app colour, in light and dark.
    expect(built).toContain('--f7-ios-primary:#c2185b;');
    expect(built).toMatch(/\.dark\{[^}]*--f7-md-primary:#[0-9a-f]{6};/);
  });

  it('leave the kit colour utilities out of a bundle that starts the kit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-colours-'));
    try {
      const entry = join(dir, 'entry.ts');
      // JSON.stringify quotes the path and escapes any backslashes, so the import stays valid on
      // Windows.
      writeFileSync(
        entry,
        `import { Framework7 } from ${JSON.stringify(join(process.cwd(), 'src/shell/kit-setup.ts'))};\n` +
          `new Framework7({ el: document.body, colors: { primary: '#c2185b' } });\n`,
      );
      // Ignores the project's configuration, so kitColours is the only plugin passed in, and keeps
      // the output in memory. Minifying is off because the checks below search for names.
      const out = (await build({
        configFile: false,
        logLevel: 'silent',
        plugins: [kitColours(APP_COLOURS)],
        build: { write: false, lib: { entry, formats: ['es'], fileName: 'out' }, minify: false },
      })) as Rollup.RollupOutput[];
      const code = out
        .flatMap((o) => o.output)
        .map((chunk) => (chunk.type === 'chunk' ? chunk.code : ''))
        .join('\n');
      // Shows that the kit really is in the bundle; without this the check for missing names would
      // also pass on an empty one.
      expect(code).toContain('framework7-root');
      expect(code).not.toMatch(/SchemeTonalSpot|TonalPalette/);
      expect(code).toContain('The colour styles are built at build time');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
