import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import pg from 'pg';
import { type RunningServer, startServer } from '../../../server/app.ts';
import { base32Decode, stepAt, totpCode } from '../../../server/console/security/totp.ts';
import { runStaffCommand } from '../../../server/console/staff-cli.ts';
import { pgUnits } from '../../../server/db/postgres/units.ts';
import { openSqlite } from '../../../server/db/sqlite/open.ts';
import { sqliteUnits } from '../../../server/db/sqlite/units.ts';
import { parseServiceAccount } from '../../../server/push/google-token.ts';
import { type FakeFcm, fakeFcm } from '../fakes/fcm.ts';
import { test as base, expect } from './fixtures.ts';

/** The store the console's end-to-end run uses: PostgreSQL when the run is given a server. */
export const STORE = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface ConsoleWorld {
  url: string;
  /** The fake FCM the backend's push sender talks to; two devices are registered with the backend. */
  push: FakeFcm;
  /** Makes a staff account from the command line's code and gives its set-up address. */
  addStaff(name: string, role: 'producer' | 'editor'): Promise<string>;
  /** Runs a statement on the backend's store (`?` placeholders), for fixtures past the console. */
  exec(sql: string, ...params: unknown[]): Promise<void>;
  /** The audit log's rows, oldest first. */
  audit(): Promise<Array<{ staff_name: string; action: string; subject: string }>>;
}

/** The code an authenticator app shows for a secret, `ahead` steps from now. */
export function authenticatorCode(secret: Buffer, ahead = 0): string {
  return totpCode(secret, stepAt(Date.now()) + ahead);
}

/** Sets an account up in the browser, typing the code computed from the key the page shows. */
export async function setUp(page: Page, address: string, password: string): Promise<Buffer | undefined> {
  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'Set up your account' })).toBeVisible();
  const shown = page.locator('#totp-secret');
  const secret = (await shown.count()) > 0 ? base32Decode((await shown.textContent()) ?? '') : undefined;
  await page.getByLabel('New password').fill(password);
  await page.getByLabel('The same password again').fill(password);
  if (secret) await page.getByLabel('Code from the app').fill(authenticatorCode(secret));
  await page.getByRole('button', { name: 'Finish set-up' }).click();
  await expect(page.getByText('Your account is ready.')).toBeVisible();
  return secret;
}

/** Signs in; a producer types the code of the next step (the set-up used this one). */
export async function signIn(page: Page, url: string, name: string, password: string, secret?: Buffer) {
  await page.goto(`${url}/console/login`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  if (secret) await page.getByLabel('Authenticator code').fill(authenticatorCode(secret, 1));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Contestants' })).toBeVisible();
}

/** The registration ids the backend knows in every console run. */
export const REGISTERED_DEVICES = ['device-one', 'device-two'];

export const test = base.extend<{ world: ConsoleWorld; lateGraceMs: number | undefined }>({
  /** The grace after the close for payments started before it (the backend's default when unset). */
  lateGraceMs: [undefined, { option: true }],
  world: async ({ backendOptions, lateGraceMs }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-console-e2e-'));
    const dbPath = join(dir, 'tavik.sqlite');
    let databaseUrl: string | undefined;
    let admin: pg.Pool | undefined;
    const dbName = `tavik_c_${randomBytes(6).toString('hex')}`;
    if (STORE === 'postgres') {
      admin = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 });
      await admin.query(`CREATE DATABASE ${dbName}`);
      const url = new URL(process.env.DATABASE_URL!);
      url.pathname = `/${dbName}`;
      databaseUrl = url.toString();
    }
    const fcm = await fakeFcm();
    const server: RunningServer = await startServer({
      port: 0,
      dbPath,
      databaseUrl,
      dev: true,
      staticDir: join(process.cwd(), 'www'),
      seed: { contestants: backendOptions.contestants ?? 12 },
      log: () => undefined,
      latePaymentGraceMs: lateGraceMs,
      // The console's notifications go out through the backend's FCM sender, to the fake FCM.
      fcm: { account: parseServiceAccount(fcm.keyFile), tokenUrl: `${fcm.url}/token`, baseUrl: fcm.url },
    });
    // The command line works on the store beside the running backend, as `npm run staff` does.
    const sqlite = databaseUrl ? undefined : openSqlite(dbPath);
    const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 2 }) : undefined;
    const units = pool ? pgUnits(pool) : sqliteUnits(sqlite!);
    for (const regId of REGISTERED_DEVICES) {
      const res = await fetch(`${server.url}/tavik_app/api.php?callback=?`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ reg_id: regId, register_phone: '' }),
      });
      if ((await res.text()) !== 'success') throw new Error(`device ${regId} not registered`);
    }
    await use({
      url: server.url,
      push: fcm,
      async addStaff(name, role) {
        const lines = await runStaffCommand(units, { kind: 'add', name, role }, server.url, Date.now());
        return lines.at(-1)!;
      },
      async exec(sql, ...params) {
        if (pool) {
          let n = 0;
          await pool.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          );
        } else sqlite!.prepare(sql).run(...params);
      },
      async audit() {
        return pool
          ? (await pool.query('SELECT staff_name, action, subject FROM console_audit ORDER BY id')).rows
          : (sqlite!
              .prepare('SELECT staff_name, action, subject FROM console_audit ORDER BY id')
              .all() as Array<{
              staff_name: string;
              action: string;
              subject: string;
            }>);
      },
    });
    sqlite?.close();
    await pool?.end();
    await server.close();
    await fcm.close();
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ world }, use) => {
    const unused = async (): Promise<string> => {
      throw new Error('the console tests read no texts');
    };
    await use({ url: world.url, stop: async () => undefined, lastSms: unused, lastCode: unused });
  },
});

export { expect };
