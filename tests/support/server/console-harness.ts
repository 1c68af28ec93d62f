/*
 * Drives the staff console in tests through in-process requests, with no network port opened. The
 * client sends its stored cookies with each request, and passes each response through one reader
 * that updates those cookies and the form token before handing back a page. The backend builder
 * layers a shared clock, staff accounts and one-time codes over the ordinary test backend. Signing
 * in runs the whole path: account creation by the staff command, set-up page, login form. The
 * clock matters throughout, since codes are computed from it.
 */
import type { ServerOptions } from '../../../server/app.ts';
import type { Role } from '../../../server/console/db/staff.ts';
import { base32Decode, stepAt, totpCode } from '../../../server/console/security/totp.ts';
import { runStaffCommand } from '../../../server/console/staff-cli.ts';
import { pgUnits } from '../../../server/db/postgres/units.ts';
import { sqliteUnits } from '../../../server/db/sqlite/units.ts';
import type { UnitRunner } from '../../../server/db/unit.ts';
import { HOST, type TestBackend, testBackend } from './backend.ts';

/** A response as the console's tests read it. */
export interface Page {
  status: number;
  body: string;
  location: string | undefined;
  headers: Record<string, string | string[] | number | undefined>;
}

/** A browser of the console: keeps its cookies, reads each page's form token. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /**
   * Holds the last form token seen; empty until a page with one has been read, so a form has to be
   * fetched before it is posted.
   */
  csrf = '';

  constructor(
    private readonly backend: TestBackend,
    readonly address = '127.0.0.1',
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * Applies Set-Cookie as a browser would, except that path, domain and other expiry attributes
   * are ignored. The header may be absent, a string or an array, so all three are brought to a
   * list first.
   */
  private keep(headers: Record<string, unknown>): void {
    const set = headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [String(set)] : []) {
      const [pair] = String(line).split(';');
      // Splits at the first equals sign only, so `sid=ab==` gives the name `sid` and the value
      // `ab==`.
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      // An empty value or the epoch expiry date is how a server removes a cookie; storing it
      // instead would keep sending it.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(String(line))) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private read(res: {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | number | undefined>;
  }): Page {
    this.keep(res.headers);
    const token = /name="_csrf" value="([^"]+)"/.exec(res.body)?.[1];
    // A response without a form, such as a redirect, leaves the earlier token in place.
    if (token) this.csrf = token;
    const location = res.headers.location;
    return {
      status: res.statusCode,
      body: res.body,
      location: typeof location === 'string' ? location : undefined,
      headers: res.headers,
    };
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<Page> {
    const res = await this.backend.app.inject({
      method: 'GET',
      url,
      remoteAddress: this.address,
      headers: { host: HOST, cookie: this.cookieHeader(), ...headers },
    });
    return this.read(res);
  }

  /** Posts a form with this client's current form token unless the fields name one. */
  async post(
    url: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<Page> {
    // The spread comes last, so a test can pass its own `_csrf` to send a wrong or empty token.
    const body = new URLSearchParams({ _csrf: this.csrf, ...fields });
    const res = await this.backend.app.inject({
      method: 'POST',
      url,
      remoteAddress: this.address,
      headers: {
        host: HOST,
        cookie: this.cookieHeader(),
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      payload: body.toString(),
    });
    return this.read(res);
  }

  /**
   * Sends the bytes as given and adds no form token; the caller puts one in the payload or URL if
   * the route wants it.
   */
  async postRaw(url: string, payload: Buffer, contentType: string): Promise<Page> {
    const res = await this.backend.app.inject({
      method: 'POST',
      url,
      remoteAddress: this.address,
      headers: { host: HOST, cookie: this.cookieHeader(), 'content-type': contentType },
      payload,
    });
    return this.read(res);
  }
}

export interface ConsoleBackend extends TestBackend {
  units: UnitRunner;
  /** The backend's clock now. */
  time(): number;
  /** Makes an account and gives its set-up address's path. */
  addStaff(name: string, role: Role): Promise<string>;
  /** Makes, sets up and signs in an account; gives its signed-in client and its second-factor secret. */
  signedIn(
    name: string,
    role: Role,
    address?: string,
  ): Promise<{ client: ConsoleClient; secret: Buffer | undefined }>;
  /** The code an authenticator app shows now for the secret. */
  codeNow(secret: Buffer): string;
}

export const PASSWORD = 'a long enough password';

/** A fresh backend (production mode, this run's store) with the console's helpers. */
export async function consoleBackend(opts: Partial<ServerOptions> = {}): Promise<ConsoleBackend> {
  // `testBackend` keeps a clock of its own, but the `now` passed below replaces it, so `advance`
  // is redefined further down to move this variable.
  let time = Date.UTC(2026, 2, 14, 18, 0, 0);
  const backend = await testBackend({ now: () => time, ...opts });
  const units = backend.pool ? pgUnits(backend.pool) : sqliteUnits(backend.db!);
  // Extends the same object rather than copying it, so `backend` and `result` are one and clients
  // built on either see the new `advance`.
  const result: ConsoleBackend = Object.assign(backend, {
    units,
    time: () => time,
    advance(ms: number) {
      time += ms;
    },
    async addStaff(name: string, role: Role) {
      // The command's last output line is parsed as the set-up address; only its path is kept,
      // because injected requests need no host.
      const lines = await runStaffCommand(units, { kind: 'add', name, role }, 'https://show.test', time);
      return new URL(lines.at(-1)!).pathname;
    },
    codeNow(secret: Buffer) {
      return totpCode(secret, stepAt(time));
    },
    // With a second factor, each call moves the shared clock on by 30 seconds: two such accounts
    // made from 18:00:00 leave it at 18:01:00.
    async signedIn(name: string, role: Role, address = '127.0.0.1') {
      const path = await result.addStaff(name, role);
      const client = new ConsoleClient(backend, address);
      const setup = await client.get(path);
      // When the set-up page shows no secret, `secret` stays undefined, set-up sends no code and
      // sign-in sends an empty one.
      const shown = /id="totp-secret">([^<]+)</.exec(setup.body)?.[1];
      const secret = shown ? base32Decode(shown) : undefined;
      const done = await client.post(path, {
        password: PASSWORD,
        repeat: PASSWORD,
        ...(secret ? { code: result.codeNow(secret) } : {}),
      });
      if (done.status !== 200) throw new Error(`set-up of ${name} failed: ${done.status}`);
      // The set-up used this step's code: sign in with the next one.
      if (secret) result.advance(30_000);
      // Loads the login form first so that the post carries that page's token.
      await client.get('/console/login');
      const login = await client.post('/console/login', {
        name,
        password: PASSWORD,
        code: secret ? result.codeNow(secret) : '',
      });
      // Success is a redirect, which the client does not follow by itself.
      if (login.status !== 303) throw new Error(`sign-in of ${name} failed: ${login.status}`);
      await client.get('/console/contestants');
      return { client, secret };
    },
  });
  return result;
}
