import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ConsoleBackend,
  type ConsoleClient,
  consoleBackend,
} from '../../../support/server/console-harness.ts';

// Words a visitor puts in a console address are looked up as the page's own keys only: names that
// every plain object has (constructor, __proto__, toString) are no notice, and no fault.

let backend: ConsoleBackend;
let producer: ConsoleClient;
beforeAll(async () => {
  backend = await consoleBackend();
  ({ client: producer } = await backend.signedIn('ama', 'producer'));
});
afterAll(() => backend.close());

const PAGES = [
  '/console/contestants',
  '/console/contestants/1',
  '/console/teams',
  '/console/videos',
  '/console/night',
];
const WORDS = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];

describe('the notice after a change', () => {
  it.each(PAGES.flatMap((page) => WORDS.map((word) => [page, word] as const)))(
    '%s?done=%s shows the page without a notice',
    async (page, word) => {
      const res = await producer.get(`${page}?done=${word}`);
      expect(res.status).toBe(200);
      expect(res.body).not.toContain('class="notice ok"');
      expect(res.body).not.toMatch(/function|\[object/);
    },
  );

  it.each([
    ...PAGES.filter((page) => page !== '/console/night').map((page) => [
      page,
      'saved',
      'The changes were saved.',
    ]),
    ['/console/night', 'opened', 'Voting is open.'],
  ])('%s?done=%s shows its line', async (page, word, line) => {
    const res = await producer.get(`${page}?done=${word}`);
    expect(res.status).toBe(200);
    expect(res.body).toContain(line);
  });
});
