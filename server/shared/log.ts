// The backend's own log lines. In production they go to Fastify's JSON logger: a line written while
// a request is served goes through that request's logger, so that it carries the request's id
// (the edge's `X-Request-Id` when a trusted proxy sends one), however deep in the services it is
// written; other lines (a sweep, a timer) go through the server's logger. Each line has a level
// that means something: `info` for what happened as it should, `warn` for what someone should
// look at soon (a budget refusing viewers, a setting that does less than it seems), `error` for a
// fault that failed a viewer's request or a job of the backend.

import { AsyncLocalStorage } from 'node:async_hooks';
import { hostname } from 'node:os';

/** Pino's numbers for the levels, which the JSON lines carry. */
const LEVELS = { info: 30, warn: 40, error: 50 } as const;
export type Level = keyof typeof LEVELS;

/** Fields of a line beside its message; never a code, number, e-mail or request body. */
type Fields = Record<string, unknown>;

/**
 * A log: called with a line it writes it at `info`; `warn` and `error` where the log has levels
 * (a plain function given by a test or the development console has none and writes every line the
 * same way).
 */
export interface Log {
  (line: string): void;
  warn?(line: string, fields?: Fields): void;
  error?(line: string, fields?: Fields): void;
}

/** Writes `line` at `level` on `log`, at info where the log has no levels. */
export function logAt(log: Log | undefined, level: Level, line: string, fields?: Fields): void {
  if (!log) return;
  if (level === 'info') log(line);
  else (log[level] ?? ((l: string) => log(l)))(line, fields);
}

/** What a pino-like logger has of it here. */
interface LevelLogger {
  info(fields: Fields, line: string): void;
  warn(fields: Fields, line: string): void;
  error(fields: Fields, line: string): void;
}

/** The logger of the request being served in this async context, if any. */
const serving = new AsyncLocalStorage<LevelLogger>();

/** Runs `next` (a request's handling) so that every line written inside it goes through `logger`. */
export function serveWith(logger: LevelLogger, next: () => void): void {
  serving.run(logger, next);
}

/** The log of the server's own lines on `base`, through the serving request's logger when there is one. */
export function backendLog(base: () => LevelLogger | undefined): Log {
  const write = (level: Level, line: string, fields: Fields = {}) => {
    const to = serving.getStore() ?? base();
    to?.[level](fields, line);
  };
  const log = ((line: string) => write('info', line)) as Log;
  log.warn = (line, fields) => write('warn', line, fields);
  log.error = (line, fields) => write('error', line, fields);
  return log;
}

/** One error and its causes, outermost first: name, code, kind and message of each, no stack. */
export function errorFields(error: unknown): Fields {
  const chain: Fields[] = [];
  let at: unknown = error;
  // A cause of a cause ... stops after a few, and at a loop.
  const seen = new Set<unknown>();
  while (at !== undefined && at !== null && chain.length < 5 && !seen.has(at)) {
    seen.add(at);
    if (typeof at !== 'object') {
      chain.push({ message: String(at) });
      break;
    }
    const e = at as { name?: unknown; code?: unknown; kind?: unknown; message?: unknown; cause?: unknown };
    const one: Fields = {};
    if (typeof e.name === 'string') one.type = e.name;
    if (typeof e.code === 'string' || typeof e.code === 'number') one.code = e.code;
    if (typeof e.kind === 'string') one.kind = e.kind;
    if (typeof e.message === 'string' && e.message !== '') one.message = firstLine(e.message);
    else if (at instanceof AggregateError && at.errors.length > 0) {
      // A refused connection to a name with several addresses: one error per address.
      chain.push(one);
      at = at.errors[0];
      continue;
    }
    chain.push(one);
    at = e.cause;
  }
  const [outer, ...causes] = chain;
  return { err: causes.length > 0 ? { ...outer, causes } : (outer ?? {}) };
}

function firstLine(text: string): string {
  const line = text.split(/\r?\n/)[0]?.trim() ?? '';
  return line.length > 200 ? `${line.slice(0, 197)}...` : line;
}

/**
 * A JSON line as the backend's logger writes them (pino's shape: level, time, pid, hostname, msg),
 * for a process that has no Fastify logger, such as the first process of several.
 */
export function jsonLine(level: Level, line: string, fields: Fields = {}): string {
  return JSON.stringify({
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    ...fields,
    msg: line,
  });
}
