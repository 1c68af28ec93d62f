import { normalisePublicUrl } from './base-url.ts';
import { parseOrigin } from './cors.ts';
import { MAX_SEED_CONTESTANTS } from './db/seed.ts';

/** The command line's settings, read from the environment. */
export interface CliConfig {
  port: number;
  host: string;
  dbPath: string;
  dev: boolean;
  publicUrl: string | undefined;
  seedContestants: number;
  corsOrigins: string[];
}

/** The settings, or the list of bad keys with what is wrong with each. */
export type ConfigResult = { ok: true; config: CliConfig } | { ok: false; errors: string[] };

function integer(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : undefined;
}

/** Reads and checks the settings; every bad key is reported at once. */
export function readConfig(env: NodeJS.ProcessEnv): ConfigResult {
  const errors: string[] = [];
  const port = integer(env.PORT ?? '8080', 0, 65535);
  if (port === undefined) errors.push('PORT: must be a whole number from 0 to 65535');
  const host = env.HOST ?? '127.0.0.1';
  if (host.trim() === '') errors.push('HOST: must not be empty');
  const dbPath = env.DB_PATH ?? 'data/tavik.sqlite';
  if (dbPath.trim() === '') errors.push('DB_PATH: must not be empty');
  const seedContestants = integer(env.SEED_CONTESTANTS ?? '12', 1, MAX_SEED_CONTESTANTS);
  if (seedContestants === undefined)
    errors.push(`SEED_CONTESTANTS: must be a whole number from 1 to ${MAX_SEED_CONTESTANTS}`);

  let publicUrl: string | undefined;
  if (env.PUBLIC_URL) {
    try {
      publicUrl = normalisePublicUrl(env.PUBLIC_URL);
    } catch {
      errors.push('PUBLIC_URL: must be an http(s) address such as https://show.example');
    }
  }

  const corsOrigins: string[] = [];
  for (const item of (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')) {
    try {
      corsOrigins.push(parseOrigin(item));
    } catch {
      errors.push(`CORS_ORIGINS: "${item}" is not an origin such as https://app.example`);
    }
  }

  if (errors.length > 0 || port === undefined || seedContestants === undefined) return { ok: false, errors };
  return {
    ok: true,
    config: {
      port,
      host,
      dbPath,
      dev: env.NODE_ENV !== 'production',
      publicUrl,
      seedContestants,
      corsOrigins,
    },
  };
}
