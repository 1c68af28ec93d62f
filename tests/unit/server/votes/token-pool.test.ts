/*
 * Draws 1000 tokens from one source and checks each against the service's pattern, then puts them
 * in a set, which would shrink on a repeat.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_PATTERN } from '../../../../server/votes/service.ts';
import { tokenSource } from '../../../../server/votes/token-pool.ts';

describe('order tokens', () => {
  it('are well formed and never repeat, also across refills of the random pool', () => {
    const next = tokenSource();
    const tokens = Array.from({ length: 1000 }, next);
    for (const token of tokens) expect(token).toMatch(TOKEN_PATTERN);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
