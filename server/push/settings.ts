import { readFileSync } from 'node:fs';
import { ok, problem, type Result } from '../shared/result.ts';
import { GOOGLE_TOKEN_URL, parseServiceAccount, type ServiceAccount } from './google-token.ts';

/** Where pushes go: the service account, and the token and API addresses (settings, so tests can point them at a fake). */
export interface FcmSettings {
  account: ServiceAccount;
  tokenUrl: string;
  baseUrl: string | undefined;
}

/**
 * The FCM settings from the environment: undefined when FCM_SERVICE_ACCOUNT_FILE is unset, else
 * the settings, or a one-line reason the key file cannot be used.
 */
export function fcmSettings(env: NodeJS.ProcessEnv): Result<FcmSettings> | undefined {
  const keyFile = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!keyFile) return undefined;
  let account: ServiceAccount;
  try {
    account = parseServiceAccount(readFileSync(keyFile, 'utf8'));
  } catch (error) {
    return problem(`FCM_SERVICE_ACCOUNT_FILE: cannot use ${keyFile}: ${(error as Error).message}`);
  }
  return ok({
    account,
    tokenUrl: env.FCM_TOKEN_URL?.trim() || account.token_uri || GOOGLE_TOKEN_URL,
    baseUrl: env.FCM_BASE_URL?.trim() || undefined,
  });
}
