// Staff passwords are kept as argon2id hashes only (OWASP's minimum: 19 MiB, 2 passes, 1 lane).
// (algorithm 2 is argon2id in the library's numbering; its enum is a const enum that cannot be imported here.)
const OPTIONS = { algorithm: 2 as const, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/** Shortest password the console takes. */
export const MIN_PASSWORD_LENGTH = 12;
/** Longest password the console takes (hashing is costly; a huge one is refused, not hashed). */
const MAX_PASSWORD_LENGTH = 256;

// Loaded on the first sign-in, so that starting a backend does not wait for the native library.
const argon2 = () => import('@node-rs/argon2');

export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(password, OPTIONS);
}

// Checked when the name is unknown, so that a miss takes as long as a wrong password.
let dummy: Promise<string> | undefined;

/** True when `password` matches `stored`; with no stored hash, false after the same work. */
export async function checkPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  const { verify } = await argon2();
  if (!stored) {
    dummy ??= hashPassword('an unused password of some length');
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** What is wrong with a new password, or undefined. */
export function passwordProblem(password: string, repeat: string): string | undefined {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (password !== repeat) return 'The two passwords differ.';
  return undefined;
}

// The list of common and breached passwords (and the keyboard patterns) comes with the strength
// estimator; it is loaded on the first set-up only.
let estimator: Promise<(password: string, hints: string[]) => Promise<number>> | undefined;
function strength() {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common] = await Promise.all([
      import('@zxcvbn-ts/core'),
      import('@zxcvbn-ts/language-common'),
    ]);
    const factory = new ZxcvbnFactory({
      dictionary: { ...common.dictionary },
      graphs: common.adjacencyGraphs,
    });
    return async (password: string, hints: string[]) => (await factory.checkAsync(password, hints)).score;
  })();
  return estimator;
}

/** Words a guesser of this console's passwords tries first. */
const OWN_WORDS = ['orbi', 'tavik', 'orbitavik', 'console', 'show', 'producer', 'editor'];

/**
 * What makes a new password easy to guess, or undefined: one on the lists of common and breached
 * passwords, or close to one (a common word with digits, a keyboard row, a repeat, the staff
 * name or the show's name), however long.
 */
export async function guessableProblem(password: string, staffName: string): Promise<string | undefined> {
  const score = await (await strength())(password, [staffName, ...OWN_WORDS]);
  return score < 3
    ? 'That password is too easy to guess: it is, or is close to, a common or breached password. Use a few unrelated words.'
    : undefined;
}
