/*
 * Checks the container's config.xml as text, without an XML parser. One helper pulls attribute
 * values out by pattern, and the tests hold them to the permitted hosts, navigation targets and
 * outgoing schemes. The second test compares the plugins and platforms in the config with the
 * container's package.json, so a version changed in one place must be changed in the other.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const CORDOVA = join(process.cwd(), 'cordova');
const config = readFileSync(join(CORDOVA, 'config.xml'), 'utf8');
/**
 * Values come back in document order. The pattern stays inside one tag and expects double quotes,
 * so an entry written with single quotes is not seen.
 */
const attrs = (tag: string, attr: string) =>
  [...config.matchAll(new RegExp(`<${tag} [^>]*${attr}="([^"]+)"`, 'g'))].map((m) => m[1] ?? '');

describe("the container's config", () => {
  it('reaches named hosts only, stays on the app, and hands only web, call and mail addresses out', () => {
    const origins = attrs('access', 'origin');
    expect(origins).toContain('https://www.youtube.com');
    // A lone * fails this pattern; a wildcard is accepted just as the leading label, as in
    // *.example.com.
    for (const origin of origins) expect(origin).toMatch(/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/);
    for (const href of attrs('allow-navigation', 'href'))
      expect(href).toMatch(/^(app|https):\/\/localhost\/\*$/);
    // The comparison includes the order, so moving an allow-intent entry in the config fails here
    // too.
    expect(attrs('allow-intent', 'href').map((h) => h.split(':')[0])).toEqual([
      'http',
      'https',
      'tel',
      'mailto',
    ]);
    expect(config).toContain('<preference name="Orientation" value="portrait" />');
  });

  it('pins the same plugins and platforms in config.xml and package.json, with the maintained push plugin', () => {
    const pkg = JSON.parse(readFileSync(join(CORDOVA, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
      cordova: { plugins: Record<string, unknown>; platforms: string[] };
    };
    const plugins = Object.fromEntries(
      [...config.matchAll(/<plugin name="([^"]+)" spec="([^"]+)"/g)].map((m) => [m[1], m[2]]),
    );
    expect(Object.keys(plugins).sort()).toEqual(Object.keys(pkg.cordova.plugins).sort());
    for (const [name, spec] of Object.entries(plugins)) {
      // Three plain numbers are required, so a range such as ^1.2.3 fails even if both files agree
      // on it.
      expect(spec).toMatch(/^\d+\.\d+\.\d+$/);
      expect(pkg.devDependencies[name]).toBe(spec);
    }
    expect(plugins).toHaveProperty('@havesource/cordova-plugin-push');
    expect(plugins).not.toHaveProperty('phonegap-plugin-push');
    for (const platform of pkg.cordova.platforms) {
      const engine = new RegExp(`<engine name="${platform}" spec="([^"]+)"`).exec(config)?.[1];
      expect(pkg.devDependencies[`cordova-${platform}`]).toBe(engine);
    }
    expect(config).not.toContain('google-services.json');
  });
});
