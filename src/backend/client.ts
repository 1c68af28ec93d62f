/** Why a request to the show backend did not give a usable reply. */
export type BackendFailure = 'timeout' | 'network' | 'status' | 'format';

export class BackendError extends Error {
  constructor(
    readonly failure: BackendFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** True when the show answered, but not in a usable form (an error status or a broken list). */
export function isUnexpectedAnswer(error: unknown): boolean {
  return error instanceof BackendError && (error.failure === 'status' || error.failure === 'format');
}

/** One body field: its name and its value as text. */
export type Field = readonly [name: string, value: string];

/** The show backend's two kinds of request. */
export interface BackendClient {
  /** GET of a list path; the reply must be a JSON array. */
  getList(path: string): Promise<unknown[]>;
  /** POST of a form body to an action path; gives the reply text unchanged. */
  postAction(path: string, fields: readonly Field[], flag: string): Promise<string>;
}

export interface BackendOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The form body: each field as name=value in the given order, every name and value
 * form-encoded (spaces as "+"), joined by "&", and the action flag last with an empty value.
 */
export function encodeForm(fields: readonly Field[], flag: string): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  params.append(flag, '');
  return params.toString();
}

export function createBackendClient(options: BackendOptions): BackendClient {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const base = options.baseUrl.replace(/\/+$/, '');

  async function send(path: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await doFetch(`${base}${path}`, { ...init, signal: controller.signal });
      if (!response.ok) throw new BackendError('status', `${path} answered ${response.status}`);
      return response;
    } catch (error) {
      if (error instanceof BackendError) throw error;
      if (controller.signal.aborted) throw new BackendError('timeout', `${path} did not answer in time`);
      throw new BackendError('network', `${path} could not be reached`);
    } finally {
      clearTimeout(timer);
    }
  }

  async function readBody(path: string, response: Response): Promise<string> {
    try {
      return await response.text();
    } catch {
      throw new BackendError('network', `${path} broke off its reply`);
    }
  }

  return {
    async getList(path) {
      const response = await send(path, { method: 'GET', headers: { Accept: 'application/json' } });
      const text = await readBody(path, response);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new BackendError('format', `${path} did not send a list`);
      }
      if (!Array.isArray(data)) throw new BackendError('format', `${path} did not send a list`);
      return data;
    },
    async postAction(path, fields, flag) {
      const response = await send(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(fields, flag),
      });
      return readBody(path, response);
    },
  };
}

/** The words an action request answers with, compared whole and exactly. */
export type ReplyWord = 'success' | 'failed' | 'other';

export function replyWord(text: string): ReplyWord {
  if (text === 'success') return 'success';
  if (text === 'failed') return 'failed';
  return 'other';
}
