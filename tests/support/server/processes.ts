import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTION_PATH } from '../../../src/backend/contract.ts';

/** A backend started as `npm start` starts it, in a process of its own. */
export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** Its console, so far. */
  output(): string;
  /** Stops it (SIGTERM) and waits for the exit. */
  stop(): Promise<void>;
  /** Ends it at once, as a crash would (SIGKILL), and waits for the exit. */
  kill(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/**
 * Starts `server/main.ts` (or another entry such as `server/cluster.ts`) with the given settings
 * on a free port; resolves once it listens.
 */
export async function startBackendProcess(
  env: Record<string, string>,
  script = 'server/main.ts',
): Promise<BackendProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-proc-'));
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, NODE_ENV: 'development', PORT: '0', DB_PATH: join(dir, 'unused.sqlite'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += String(chunk);
  });
  child.stderr?.on('data', (chunk) => {
    out += String(chunk);
  });
  child.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 30_000);
    const look = () => {
      const found = /is running: open (http:\/\/[^\s/]+)\//.exec(out);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', look);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`backend exited:\n${out}`));
    });
  });
  return {
    url,
    child,
    output: () => out,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** POSTs a form to a running backend; `forwardedFor` stands for the viewer's address behind a proxy. */
export async function postForm(
  base: string,
  fields: [string, string][],
  opts: { path?: string; forwardedFor?: string } = {},
): Promise<{ status: number; body: string; location: string | null }> {
  const res = await fetch(`${base}${opts.path ?? ACTION_PATH}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.forwardedFor ? { 'x-forwarded-for': opts.forwardedFor } : {}),
    },
    body: new URLSearchParams(fields).toString(),
    // A request that never gets an answer fails, as a phone's would, instead of holding the test.
    signal: AbortSignal.timeout(15_000),
  });
  return { status: res.status, body: await res.text(), location: res.headers.get('location') };
}

/** The development inbox of a running backend, newest first. */
export async function inboxOf(base: string): Promise<{ number: string; text: string }[]> {
  const res = await fetch(`${base}/dev/sms.json`);
  return (await res.json()) as { number: string; text: string }[];
}
