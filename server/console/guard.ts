import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config.ts';
import { html } from '../shared/html.ts';
import { type ConsoleContext, type Staff, sendPage } from './context.ts';
import { liveSession, sessionOwner } from './db/staff.ts';
import { onAirLine } from './pages/format.ts';
import { consolePage } from './pages/layout.ts';
import { loginPage } from './pages/login.ts';
import { newToken, sameText, tokenDigest } from './security/keys.ts';
import { keepable, keptFields } from './security/resume.ts';

/** Who may use a route: anyone (sign-in, set-up, assets), any staff, or producers. */
type RouteAccess = 'public' | 'staff' | 'producer';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
    /** The route reads a multipart body and checks its form token itself. */
    multipart?: boolean;
  }
}

/**
 * Cookies go out `Secure` except to a development backend reached over plain http on loopback;
 * a secure one is a `__Host-` cookie, bound to this host and path.
 */
function secureCookies(ctx: ConsoleContext, request: FastifyRequest): boolean {
  return !(ctx.dev && request.protocol === 'http' && isLoopbackHost(request.hostname));
}

const cookieName = (secure: boolean, kind: 'session' | 'form') =>
  secure ? `__Host-tavik-console-${kind}` : `tavik-console-${kind}`;

function cookieOptions(secure: boolean) {
  return { httpOnly: true, sameSite: 'strict' as const, secure, path: secure ? '/' : '/console' };
}

/** The session cookie's token, if the request carries one. */
export function sessionToken(ctx: ConsoleContext, request: FastifyRequest): string | undefined {
  return request.cookies[cookieName(secureCookies(ctx, request), 'session')] || undefined;
}

export function setSessionCookie(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  const secure = secureCookies(ctx, request);
  reply.setCookie(cookieName(secure, 'session'), token, cookieOptions(secure));
}

export function clearSessionCookie(ctx: ConsoleContext, request: FastifyRequest, reply: FastifyReply): void {
  const secure = secureCookies(ctx, request);
  reply.clearCookie(cookieName(secure, 'session'), cookieOptions(secure));
}

/**
 * The form token for a page without a session (sign-in, set-up): bound to a random cookie of
 * its own, made here when the browser has none.
 */
export function anonymousFormToken(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
): string {
  const secure = secureCookies(ctx, request);
  const name = cookieName(secure, 'form');
  let token = request.cookies[name];
  if (!token || token.length < 32) {
    token = newToken();
    reply.setCookie(name, token, cookieOptions(secure));
  }
  return ctx.keys.formToken(`anonymous:${token}`);
}

/** The form token a session's forms carry. */
export const sessionFormToken = (ctx: ConsoleContext, token: string) =>
  ctx.keys.formToken(`session:${token}`);

/** The form tokens this request may carry: its session's, and its form cookie's. */
function expectedFormTokens(ctx: ConsoleContext, request: FastifyRequest): string[] {
  const tokens: string[] = [];
  const session = sessionToken(ctx, request);
  if (session && request.staff) tokens.push(sessionFormToken(ctx, session));
  const form = request.cookies[cookieName(secureCookies(ctx, request), 'form')];
  if (form) tokens.push(ctx.keys.formToken(`anonymous:${form}`));
  return tokens;
}

/** True when a posted form token is this request's. */
export function formTokenMatches(ctx: ConsoleContext, request: FastifyRequest, posted: unknown): boolean {
  if (typeof posted !== 'string' || posted === '') return false;
  return expectedFormTokens(ctx, request).some((expected) => sameText(posted, expected));
}

/** A post from another site: its Origin or its fetch metadata says so. */
function crossSite(ctx: ConsoleContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (
    origin !== undefined &&
    origin !== ctx.publicOrigin &&
    origin !== `${request.protocol}://${request.host}`
  )
    return true;
  const site = request.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin';
}

export function refusal(reply: FastifyReply, status: number, title: string, text: string, staff?: Staff) {
  return sendPage(
    reply,
    consolePage({ title, viewer: staff, body: html`<p class="notice error" role="alert">${text}</p>` }),
    status,
  );
}

/**
 * Runs before every console route: finds the session, refuses a post from another site or
 * without its form token, and a route the member of staff may not use.
 */
export function guard(ctx: ConsoleContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const config = request.routeOptions.config;
    const access: RouteAccess = config.access ?? 'staff';
    const token = sessionToken(ctx, request);
    if (token) {
      const now = ctx.now();
      // A page's own refreshes say so, and do not count as the member of staff's activity.
      const activity = request.headers['x-console-refresh'] !== 'auto';
      const session = await ctx.units.transaction(() =>
        liveSession(tokenDigest(token), now, now - ctx.rules.idleMs, now - ctx.rules.maxAgeMs, activity),
      );
      if (session)
        request.staff = {
          id: session.staff_id,
          name: session.name,
          role: session.role,
          sessionId: session.id,
          csrf: sessionFormToken(ctx, token),
          onAir: onAirLine(await ctx.night()),
        };
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      if (crossSite(ctx, request))
        return refusal(reply, 403, 'Refused', 'This form was sent from another site.');
      const posted = (request.body as Record<string, unknown> | null)?._csrf;
      // A form of this browser's session, posted after the session ended: the sign-in keeps it.
      if (
        !request.staff &&
        token &&
        !config.multipart &&
        access !== 'public' &&
        typeof posted === 'string' &&
        sameText(posted, sessionFormToken(ctx, token))
      ) {
        const owner = await ctx.units.transaction(() => sessionOwner(tokenDigest(token)));
        const kept = owner === undefined ? undefined : keepable(request, owner);
        return sendPage(
          reply,
          loginPage(
            anonymousFormToken(ctx, request, reply),
            kept
              ? 'Your session ended, so this was not saved. Sign in again and the form comes back with what you typed.'
              : 'Your session ended, so this was not saved. Sign in again.',
            '',
            keptFields(ctx, kept),
            true,
          ),
          401,
        );
      }
      if (!config.multipart && !formTokenMatches(ctx, request, posted))
        return refusal(
          reply,
          403,
          'Refused',
          'This form has expired. Go back, reload the page and try again.',
        );
    }
    if (access === 'public') return;
    if (!request.staff) {
      if (request.method === 'GET' || request.method === 'HEAD')
        return reply.code(303).header('location', '/console/login').send();
      return refusal(reply, 403, 'Sign in first', 'Your session has ended. Sign in again.');
    }
    if (access === 'producer' && request.staff.role !== 'producer')
      return refusal(reply, 403, 'Producers only', 'This needs a producer’s account.', request.staff);
  };
}

// The console loads nothing from elsewhere, runs only its own script file, and is never framed.
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export const CONSOLE_HEADERS = {
  'content-security-policy': CONSOLE_CSP,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  // Not no-referrer: a browser then sends `Origin: null` with the console's own forms, and the
  // Origin check could not tell them from a forged one. Nothing goes to another origin.
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
} as const;
