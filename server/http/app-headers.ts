import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The app's policy has one definition, shared with the web build and the container's start page.
// A static import, so that the backend's bundle carries it.
import policy from '../../cordova/hooks/lib/policy.js';

const { contentSecurityPolicy, POLICY_META } = policy;

/**
 * The policy a built page carries in its meta element, else the definition's own (the backend is
 * this origin). A meta element cannot say who may frame the page: the header adds that.
 */
export function appPolicy(staticDir: string | undefined): string {
  let policy = contentSecurityPolicy();
  if (staticDir) {
    try {
      const meta = POLICY_META.exec(readFileSync(join(staticDir, 'index.html'), 'utf8'))?.[0];
      const content = meta && /content="([^"]*)"/i.exec(meta)?.[1];
      if (content) policy = content;
    } catch {
      // No built page: the definition's own policy.
    }
  }
  return `${policy}; frame-ancestors 'self'`;
}

/** Headers of the app's HTML as this backend serves it, compressed or not. */
export function appPageHeaders(policy: string) {
  return {
    'content-security-policy': policy,
    'x-frame-options': 'SAMEORIGIN',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  } as const;
}
