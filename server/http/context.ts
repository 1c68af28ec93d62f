import type { FastifyRequest } from 'fastify';
import type { Log } from '../shared/log.ts';

/** What the route modules share besides their services: the log and the addresses they hand out. */
export interface HttpContext {
  /** Never given a code or a personal detail. */
  log: Log;
  /** Scheme and host, no trailing slash, that absolute addresses in a reply start with. */
  baseUrl(request: FastifyRequest): string;
}
