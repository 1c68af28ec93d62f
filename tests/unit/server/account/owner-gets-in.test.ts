import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CODE_RULES } from '../../../../server/account/service.ts';
import { type TestBackend, testBackend } from '../../../support/server/backend.ts';

// Two robots a stranger can run against one number without the phone, on the backend's clock:
// whatever they do, the owner (from an address of its own, typing the newest code its phone
// received) is in within 5 minutes of starting.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const OWNER = '0241234567';
const OWNER_ADDRESS = '10.0.0.1';
const OWNER_DEADLINE = 5 * MINUTE;
const OWNER_EVERY = 20 * SECOND;

let backend: TestBackend;
beforeEach(async () => {
  backend = await testBackend();
  await backend.verifiedVoter(OWNER);
  backend.advance(2 * 60 * MINUTE);
});
afterEach(() => backend.close());

const login = async (address: string) =>
  (
    await backend.post(
      [
        ['mobile', OWNER],
        ['signup', ''],
      ],
      undefined,
      address,
    )
  ).body;
const guess = async (address: string, otp: string) =>
  (
    await backend.post(
      [
        ['mobile', OWNER],
        ['otp', otp],
        ['verv_code', ''],
      ],
      undefined,
      address,
    )
  ).body;

/** A small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Every code texted to the owner's phone so far. */
const textedCodes = () =>
  new Set(backend.sent.filter((m) => m.to === OWNER).map((m) => /(\d{4})$/.exec(m.text)?.[1] ?? ''));

/**
 * A wrong code: random, but never one the phone received (a lucky hit is the guessing chance,
 * measured in the bound's test, not what these robots show).
 */
function wrongCode(next: () => number): string {
  const texted = textedCodes();
  for (;;) {
    const code = String(Math.floor(next() * 10_000)).padStart(4, '0');
    if (!texted.has(code)) return code;
  }
}

interface Owner {
  /** Called on every step; true once the owner is in. */
  step(at: number): Promise<boolean>;
  inAt: number | undefined;
}

/**
 * The owner as the app lets it act: asks for a code until the backend answers "success" (the
 * code screen opens only then), then types the newest code its phone received, every 20 s.
 */
function owner(startAt: number): Owner {
  let nextAt = startAt;
  let screen = false;
  const me: Owner = {
    inAt: undefined,
    async step(at) {
      if (me.inAt !== undefined) return true;
      if (at < nextAt) return false;
      nextAt = at + OWNER_EVERY;
      if (!screen) screen = (await login(OWNER_ADDRESS)) === 'success';
      if (screen && (await guess(OWNER_ADDRESS, backend.lastCode(OWNER))) === 'success') me.inAt = at;
      return me.inAt !== undefined;
    },
  };
  return me;
}

describe('the owner against a stranger who keeps at its number', () => {
  it('gets in within 5 minutes while a robot keeps a live code and sends a wrong code every 250 ms, 5 per address', async () => {
    const next = random(7);
    const start = 0;
    let at = 0;
    let robotAddress = 0;
    let tries = 0;
    let refusedOrWrong = 0;
    // The robot keeps one code of its own live on the number: a login now and one 10 minutes on.
    expect(await login('10.9.0.1')).toBe('success');
    const me = owner(start + 2 * MINUTE);
    const tick = 250;
    while (at <= 2 * MINUTE + OWNER_DEADLINE) {
      if (at === 10 * MINUTE) await login('10.9.0.2');
      const address = `10.8.${(robotAddress >> 8) & 255}.${robotAddress & 255}`;
      if ((await guess(address, wrongCode(next))) === 'failed') refusedOrWrong++;
      tries++;
      if (tries % 5 === 0) robotAddress++;
      if (await me.step(at)) break;
      backend.advance(tick);
      at += tick;
    }
    // The robot was at it all along: none of its wrong codes got it in.
    expect(refusedOrWrong).toBe(tries);
    expect(tries).toBeGreaterThan(4 * 60 * 2);
    expect(me.inAt).toBeDefined();
    expect((me.inAt ?? Number.POSITIVE_INFINITY) - 2 * MINUTE).toBeLessThanOrEqual(OWNER_DEADLINE);
  });

  it('gets in within 5 minutes while a stranger asks for a code from a new address each time the wait ends', async () => {
    let at = 0;
    let strangerAddress = 0;
    let granted = 0;
    const ownerStart = 30 * MINUTE;
    const me = owner(ownerStart);
    // The stranger asks every second from an address not seen before, so it is there the moment
    // the number's wait for its next code ends; the owner starts once the waits are at their longest.
    while (at <= ownerStart + OWNER_DEADLINE) {
      if ((await login(`10.7.${(strangerAddress >> 8) & 255}.${strangerAddress & 255}`)) === 'success')
        granted++;
      strangerAddress++;
      if (await me.step(at)) break;
      backend.advance(SECOND);
      at += SECOND;
    }
    // The stranger was answered again and again, but the phone got a new text only when its
    // last code was about to expire (codes live 10 minutes).
    expect(granted).toBeGreaterThan(10);
    const texts = backend.sent.filter((m) => m.to === OWNER).length - 1;
    expect(texts).toBeLessThanOrEqual(Math.ceil(at / (7 * MINUTE)) + 1);
    expect(me.inAt).toBeDefined();
    expect((me.inAt ?? Number.POSITIVE_INFINITY) - ownerStart).toBeLessThanOrEqual(OWNER_DEADLINE);
  });
});

describe("the chance to guess a verified number's code", () => {
  // The bound, from the rules. A try matches a live code with chance 1 in 10,000, and a verified
  // number has at most one live code at a time (a new one is made only when the last has under
  // 3 minutes left, and replaces it). Evaluated wrong tries on a number in a day:
  // - held back by the number-wide wait: 20 free, 9 while the wait grows (1 + 2 + ... + 256 s =
  //   511 s), then one per 5 minutes: 20 + 9 + (86,400 - 511) / 300 = 315 (first hour: 20 + 9 +
  //   (3,600 - 511) / 300 = 39);
  // - not held back: at most one per code or claim from the address that asked for it, and those
  //   pass the number's code budget: 6 free, 4 while its wait grows (30 + 60 + 120 + 240 s = 450 s),
  //   then one per 5 minutes: 6 + 4 + (86,400 - 450) / 300 = 296 (first hour: 10 + 10 = 20).
  // So at most (315 + 296) / 10,000 = 6.1 % a day, of which (39 + 20) / 10,000 = 0.6 % in the
  // first hour.
  const { numberWideMisses: misses, budgets } = DEFAULT_CODE_RULES;
  const growing = (first: number, max: number) => {
    let steps = 0;
    let spent = 0;
    for (let wait = first; wait < max; wait *= 2, steps++) spent += wait;
    return { steps, spent };
  };
  const tries = (span: number) => {
    const held = growing(misses.firstWaitMs, misses.maxWaitMs);
    const asked = growing(budgets.numberWide.firstWaitMs, budgets.numberWide.maxWaitMs);
    return (
      misses.free +
      held.steps +
      Math.floor((span - held.spent) / misses.maxWaitMs) +
      budgets.numberWide.free +
      asked.steps +
      Math.floor((span - asked.spent) / budgets.numberWide.maxWaitMs)
    );
  };
  const DAY = 24 * 60 * MINUTE;
  const HOUR = 60 * MINUTE;

  it('writes the bound down as its arithmetic says', () => {
    expect([tries(HOUR), tries(DAY)]).toEqual([59, 611]);
  });

  it('stays within the bound against a robot that asks and guesses the moment each rule lets it', async () => {
    const next = random(11);
    let address = 0;
    const fresh = () => {
      address++;
      return `10.${5 + (address >> 16)}.${(address >> 8) & 255}.${address & 255}`;
    };
    const missCount = async () =>
      (await backend.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM code_misses WHERE mobile = ?', OWNER))
        ?.n ?? 0;
    const liveCodes = async () =>
      (
        await backend.sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM codes WHERE mobile = ? AND used = 0 AND expires_at > ?',
          OWNER,
          start + at,
        )
      )?.n ?? 0;
    const start =
      Number((await backend.sql.get<{ t: number }>('SELECT MAX(created_at) AS t FROM codes'))?.t ?? 0) +
      2 * 60 * MINUTE;
    let at = 0;
    let seen = await missCount();
    // Expected hits: each evaluated try counts the live codes it was compared with, / 10,000.
    let compared = 0;
    let comparedFirstHour = 0;
    let most = 0;
    const evaluated = async () => {
      const n = await missCount();
      if (n > seen) {
        const live = await liveCodes();
        most = Math.max(most, live);
        compared += (n - seen) * live;
        if (at < HOUR) comparedFirstHour += (n - seen) * live;
        seen = n;
      }
    };
    // Every second in the first hour, when the waits are short; every 5 s after (the waits are then
    // 5 minutes, so the robot loses at most 5 s of each).
    while (at < DAY) {
      // A code asked for first (so that there is one to try), then a try the wait holds back (a try
      // that it does not hold back would restart the wait), then the asker's own.
      const asker = fresh();
      await login(asker);
      await guess(fresh(), wrongCode(next));
      await evaluated();
      await guess(asker, wrongCode(next));
      await evaluated();
      const step = at < HOUR ? SECOND : 5 * SECOND;
      backend.advance(step);
      at += step;
    }
    expect(most).toBe(1);
    expect(comparedFirstHour).toBeLessThanOrEqual(tries(HOUR));
    expect(compared).toBeLessThanOrEqual(tries(DAY));
    // The robot is as greedy as the rules allow: it gets close to the bound.
    expect(compared).toBeGreaterThan(tries(DAY) * 0.95);
    expect(comparedFirstHour).toBeGreaterThan(tries(HOUR) * 0.8);
  }, 120_000);
});
