import type { Page } from '@playwright/test';
import { expect, expectPreloaderDown } from '../fixtures.ts';
import { RAN_FLAG } from './corpus.ts';

/** Attributes whose values the browser loads, follows or runs. */
const URL_ATTRIBUTES = ['src', 'href', 'srcset', 'srcdoc', 'action', 'formaction', 'data', 'poster', 'style'];

/** What a payload of the corpus left behind in the page, as a list of findings. */
async function traces(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ flag, attributes }) => {
      const found: string[] = [];
      const scan = (doc: Document, where: string) => {
        const win = doc.defaultView as (Window & Record<string, unknown>) | null;
        if (win?.[flag]) found.push(`a payload ran as script in ${where}`);
        for (const el of doc.querySelectorAll('[data-hostile]')) {
          found.push(`a payload became an element <${el.tagName.toLowerCase()}> in ${where}`);
        }
        for (const el of doc.querySelectorAll('*')) {
          for (const attr of el.attributes) {
            const named = attributes.includes(attr.name) || attr.name.startsWith('on');
            if (named && /hostile/i.test(attr.value)) {
              found.push(
                `<${el.tagName.toLowerCase()} ${attr.name}="${attr.value.slice(0, 80)}"> in ${where}`,
              );
            }
          }
        }
        for (const frame of doc.querySelectorAll('iframe')) {
          try {
            if (frame.contentDocument) scan(frame.contentDocument, `a frame of ${where}`);
          } catch {
            // Another origin's frame (the video service's stand-in): nothing of ours runs there.
          }
        }
      };
      scan(document, 'the app');
      if ((Object.prototype as Record<string, unknown>).hostile !== undefined) {
        found.push("a record's __proto__ reached Object.prototype");
      }
      return found;
    },
    { flag: RAN_FLAG, attributes: URL_ATTRIBUTES },
  );
}

/** The app's store as text, key by key. */
export function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key !== null) out[key] = window.localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

/** Watches a page for what the app did not mean: native dialogs, uncaught errors, console errors. */
export function watchPage(page: Page) {
  const problems: string[] = [];
  page.on('dialog', (dialog) => {
    problems.push(`a native ${dialog.type()} dialog opened: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => problems.push(`uncaught error: ${error.message}`));
  page.on('console', (message) => {
    // A bad reply's status or cut body is reported by the browser itself; that is not the app's.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  return {
    problems,
    /**
     * The page holds: nothing ran, nothing stuck, the screen of `view` (the main view unless
     * given) shows text, and the store is as expected.
     */
    async check(store: Record<string, string>, options: { view?: string } = {}) {
      expect(await traces(page), 'traces of a payload').toEqual([]);
      await expectPreloaderDown(page);
      await expect(page.locator('.fatal-error')).toHaveCount(0);
      const current = page.locator(`${options.view ?? '.view-main'} > .page.page-current`);
      await expect(current).toHaveCount(1);
      await expect(current).toBeVisible();
      expect((await current.innerText()).trim(), 'the screen shows text').not.toBe('');
      expect(await storeOf(page), 'the store').toEqual(store);
      expect(problems, 'dialogs, uncaught errors and console errors').toEqual([]);
    },
  };
}
