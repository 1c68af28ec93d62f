import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CORDOVA } from './paths.ts';

/** Every file under a folder, as paths relative to it. */
function walk(dir: string, base = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(dir, entry.name), base) : [relative(base, join(dir, entry.name))],
  );
}

const hash = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Where the platforms' templates keep their icons and splash, and where a prepared project has them. */
const PICTURE_FOLDERS = [
  {
    template: 'node_modules/cordova-android/templates/project/res',
    prepared: 'platforms/android/app/src/main/res',
    picture: /^(mipmap[^/]*|drawable[^/]*)\/(ic_launcher|ic_cdv_splashscreen)[^/]*\.png$/,
  },
  {
    template: 'node_modules/cordova-ios/templates/project/App/Assets.xcassets',
    prepared: 'platforms/ios/App/Assets.xcassets',
    picture: /^(AppIcon\.appiconset|LaunchStoryboard\.imageset)\/[^/]+\.png$/,
  },
];

/**
 * The icon and splash pictures of a prepared container project, and which of them are byte for
 * byte a file of the platforms' templates.
 */
export function iconsAndTemplates(project: string): { pictures: string[]; fromTemplate: string[] } {
  const templates = new Set<string>();
  for (const folder of PICTURE_FOLDERS) {
    const dir = join(CORDOVA, folder.template);
    for (const file of walk(dir)) templates.add(hash(join(dir, file)));
  }
  const pictures: string[] = [];
  const fromTemplate: string[] = [];
  for (const folder of PICTURE_FOLDERS) {
    const dir = join(project, folder.prepared);
    for (const file of walk(dir).filter((f) => folder.picture.test(f))) {
      pictures.push(`${folder.prepared}/${file}`);
      if (templates.has(hash(join(dir, file)))) fromTemplate.push(`${folder.prepared}/${file}`);
    }
  }
  return { pictures, fromTemplate };
}
