import type { FastifyReply, FastifyRequest } from 'fastify';
import type { NightState } from '../db/queries/night.ts';
import type { Repositories } from '../db/repositories.ts';
import type { UnitRunner } from '../db/unit.ts';
import type { ReplyCache } from '../http/reply-cache.ts';
import type { PushSender } from '../push/sender.ts';
import type { Html } from '../shared/html.ts';
import { toText } from '../shared/html.ts';
import type { Actor } from './db/staff.ts';
import type { Viewer } from './pages/layout.ts';
import type { ConsoleKeys } from './security/keys.ts';
import type { SignInThrottle } from './security/sign-in-throttle.ts';

/** Limits of the console's sign-in and sessions. */
export interface ConsoleRules extends SignInThrottle {
  /** A session ends after this long unused. */
  idleMs: number;
  /** A session ends this long after sign-in, used or not. */
  maxAgeMs: number;
  /** How long a set-up address lives. */
  setupMs: number;
}

export const DEFAULT_CONSOLE_RULES: ConsoleRules = {
  idleMs: 30 * 60_000,
  maxAgeMs: 12 * 60 * 60_000,
  failureWindowMs: 60 * 60_000,
  freeFailuresPerAddress: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  stepUpFailures: 10,
  stepUpSources: 3,
  setupMs: 24 * 60 * 60_000,
};

/** Producers who sign a frozen result off before the reveal, unless the settings say otherwise. */
export const DEFAULT_REVEAL_SIGN_OFFS = 2;

/** What the console's routes work with. */
export interface ConsoleContext {
  units: UnitRunner;
  repos: Repositories;
  /** The app's list caches, dropped after every change of what the app lists. */
  replies: ReplyCache;
  /** The night's state as the app is served it (read once per change). */
  night: () => Promise<NightState>;
  keys: ConsoleKeys;
  rules: ConsoleRules;
  dev: boolean;
  /** The origin viewers and staff reach the backend at (behind a proxy the request may not show it). */
  publicOrigin: string | undefined;
  now: () => number;
  /** Where notifications go; without one the console says sending is not set up. */
  pushSender: PushSender | undefined;
  /** True when the store answers a trivial query. */
  ready: () => Promise<boolean>;
  /** How many different producers sign a frozen result off before it is revealed (0: none). */
  revealSignOffs: number;
  /** More figures for the health page (the backend's own counters, such as SMS failures), if any. */
  healthFigures: (() => Promise<HealthFigure[]>) | undefined;
}

/** One figure of the health page. */
export interface HealthFigure {
  label: string;
  value: string | number;
}

/** A request's signed-in member of staff. */
export interface Staff extends Viewer {
  id: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: Staff;
  }
}

export const actorOf = (staff: Staff): Actor => ({ id: staff.id, name: staff.name });

/** Sends a page. */
export function sendPage(reply: FastifyReply, page: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(toText(page));
}

/** The signed-in staff of a route that requires one (the guard let it through). */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error('route reached without a session');
  return request.staff;
}

/** A whole number from a path or form, or undefined. */
export function idParam(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^[1-9]\d{0,8}$/.test(text)) return undefined;
  return Number(text);
}

/** A form's text field, trimmed; '' when absent or not text. */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}
