import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the real backend answered, for replies made from it. */
export interface UpstreamReply {
  status: number;
  contentType: string;
  body: string;
}

/** One request the hostile server answers itself instead of passing it on. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** Asks the real backend the same request and gives its reply unchanged. */
  upstream(): Promise<UpstreamReply>;
}

/** How a bad reply is made. */
export type Answer = (exchange: Exchange) => Promise<void> | void;

/** A front for the real backend: every request goes on to it unless a path is set to misbehave. */
export interface HostileServer {
  url: string;
  /** From now on requests to these paths (without query) get `answer`; the rest pass on. */
  misbehave(paths: readonly string[], answer: Answer): void;
  /** Every request that reached a misbehaving path, as "METHOD path". */
  readonly answered: string[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Sends the request on to the real backend; `host` is kept so its own addresses point here. */
function forward(upstream: URL, req: IncomingMessage, body: Buffer): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'accept-encoding': 'identity' },
      },
      resolve,
    );
    out.on('error', reject);
    out.end(body);
  });
}

/**
 * Starts a server on a free port that serves the app and the backend by passing requests on to
 * `upstreamUrl` (a local show backend that also serves the built app), except the paths set to
 * misbehave. The app talks to the origin that served it, so it meets the bad replies as it would
 * meet a broken backend.
 */
export async function startHostileServer(upstreamUrl: string): Promise<HostileServer> {
  const upstream = new URL(upstreamUrl);
  const rules = new Map<string, Answer>();
  const answered: string[] = [];
  const sockets = new Set<Socket>();

  const server = createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const answer = rules.get(path);
      if (answer) {
        answered.push(`${req.method} ${path}`);
        await answer({
          req,
          res,
          async upstream() {
            const reply = await forward(upstream, req, body);
            const text = (await readBody(reply)).toString('utf8');
            return {
              status: reply.statusCode ?? 502,
              contentType: String(reply.headers['content-type'] ?? ''),
              body: text,
            };
          },
        });
        return;
      }
      const reply = await forward(upstream, req, body);
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    misbehave(paths, answer) {
      for (const p of paths) rules.set(p, answer);
    },
    answered,
    close() {
      // Replies that never come hold their sockets open: end them so the server can stop.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
