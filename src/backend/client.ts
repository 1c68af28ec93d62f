import { REPLY_FAILED, REPLY_SUCCESS } from './contract.ts';

/** Why a request to the show backend did not give a usable reply. */
type BackendFailure = 'timeout' | 'network' | 'status' | 'format';

export class BackendError extends Error {
  constructor(
    readonly failure: BackendFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackendError';
  }
}

/**
 * A failure as the debug log shows it: the message, then each cause in turn, so a transport
 * failure still says what the browser or the socket reported.
 */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    parts.push(current instanceof Error ? `${current.name}: ${current.message}` : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(' <- caused by ');
}

/** True when the show answered, but not in a usable form (an error status or a broken list). */
export function isUnexpectedAnswer(error: unknown): boolean {
  return error instanceof BackendError && (error.failure === 'status' || error.failure === 'format');
}

/** One body field: its name and its value as text. */
export type Field = readonly [name: string, value: string];

/** A list fetched again with the tag of the copy held: the new list, or word that it is unchanged. */
type TaggedList = { changed: true; list: unknown[]; etag: string | null } | { changed: false };

/** The show backend's two kinds of request. */
export interface BackendClient {
  /** GET of a list path; the reply must be a JSON array. */
  getList(path: string): Promise<unknown[]>;
  /**
   * GET of a list path with its entity tag: with `etag` given, a conditional request that the
   * backend answers 304 when the list is unchanged.
   */
  getTaggedList(path: string, etag?: string | null): Promise<TaggedList>;
  /**
   * GET of a path that answers a JSON object, under its own (shorter) time-out; the value as
   * parsed, or a {@link BackendError} as for a list.
   */
  getObject(path: string, timeoutMs?: number): Promise<unknown>;
  /**
   * POST of a form body to an action path; gives the reply text unchanged. `flag` ends the body
   * with an empty value; {@link NO_FLAG} sends the fields alone.
   */
  postAction(path: string, fields: readonly Field[], flag: string): Promise<string>;
}

interface BackendOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 15_000;

/** The flag of a request whose body carries its fields and no action flag (the transaction check). */
export const NO_FLAG = '';

/**
 * The form body: each field as name=value in the given order, every name and value
 * form-encoded (spaces as "+"), joined by "&", and the action flag last with an empty value.
 */
export function encodeForm(fields: readonly Field[], flag: string): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  if (flag !== NO_FLAG) params.append(flag, '');
  return params.toString();
}

export function createBackendClient(options: BackendOptions): BackendClient {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const base = options.baseUrl.replace(/\/+$/, '');

  /**
   * One request, body included, under one timer: a reply whose headers arrive but whose body
   * stalls is given up on at the same moment as one that never answers.
   */
  async function request(path: string, init: RequestInit): Promise<string> {
    const reply = await exchange(path, init);
    return reply.text;
  }

  /** One request as {@link request}, with the reply's status and entity tag; 304 is a reply too. */
  async function exchange(
    path: string,
    init: RequestInit,
    waitMs = timeoutMs,
  ): Promise<{ status: number; text: string; etag: string | null }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    let response: Response;
    try {
      response = await doFetch(`${base}${path}`, { ...init, signal: controller.signal });
    } catch (error) {
      clearTimeout(timer);
      if (controller.signal.aborted) {
        throw new BackendError('timeout', `${path} did not answer in time`, { cause: error });
      }
      throw new BackendError('network', `${path} could not be reached`, { cause: error });
    }
    try {
      const etag = response.headers.get('etag');
      if (response.status === 304) {
        controller.abort();
        return { status: 304, text: '', etag };
      }
      if (!response.ok) {
        // The body is not read: stop it so the connection is let go.
        controller.abort();
        throw new BackendError('status', `${path} answered ${response.status}`);
      }
      return { status: response.status, text: await response.text(), etag };
    } catch (error) {
      if (error instanceof BackendError) throw error;
      if (controller.signal.aborted) {
        throw new BackendError('timeout', `${path} did not finish its reply in time`, { cause: error });
      }
      throw new BackendError('network', `${path} broke off its reply`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  const readList = (path: string, text: string): unknown[] => {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (error) {
      throw new BackendError('format', `${path} did not send a list`, { cause: error });
    }
    if (!Array.isArray(data)) throw new BackendError('format', `${path} did not send a list`);
    return data;
  };

  return {
    async getList(path) {
      const text = await request(path, { method: 'GET', headers: { Accept: 'application/json' } });
      return readList(path, text);
    },
    async getTaggedList(path, etag) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (etag) headers['If-None-Match'] = etag;
      // The app holds the copy itself: the browser's cache takes no part.
      const reply = await exchange(path, { method: 'GET', headers, cache: 'no-store' });
      if (reply.status === 304) {
        if (!etag) throw new BackendError('status', `${path} answered 304 to a plain request`);
        return { changed: false };
      }
      return { changed: true, list: readList(path, reply.text), etag: reply.etag };
    },
    async getObject(path, waitMs) {
      const reply = await exchange(
        path,
        { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' },
        waitMs ?? timeoutMs,
      );
      try {
        return JSON.parse(reply.text) as unknown;
      } catch (error) {
        throw new BackendError('format', `${path} did not send JSON`, { cause: error });
      }
    },
    async postAction(path, fields, flag) {
      return request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(fields, flag),
      });
    },
  };
}

/** The words an action request answers with, compared whole and exactly. */
type ReplyWord = 'success' | 'failed' | 'other';

export function replyWord(text: string): ReplyWord {
  if (text === REPLY_SUCCESS) return 'success';
  if (text === REPLY_FAILED) return 'failed';
  return 'other';
}
