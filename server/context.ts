import type { FastifyRequest } from 'fastify';
import type { Db } from './db/schema.ts';

/** What every route module of the backend is built from. */
export interface AppContext {
  db: Db;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Development mode: the SMS inbox pages exist and messages are printed. */
  dev: boolean;
  log: (line: string) => void;
  /** Scheme and host, no trailing slash, that absolute addresses in a reply to this request start with. */
  baseUrl(request: FastifyRequest): string;
}
