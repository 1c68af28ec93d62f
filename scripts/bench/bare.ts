/**
 * Child process of the benchmark: a bare node:http handler that answers fixed requests with the
 * very bytes the backend gave, as the reference for the backend's rate. Routes come as a JSON
 * file named by BENCH_BARE; prints "LISTENING <url>" once it is up. With BENCH_BARE_FASTIFY=1 the
 * same replies come from a Fastify server with one route each and nothing else (no hooks, no
 * plugins): the floor of the framework itself.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';

/** One canned reply, keyed "METHOD /path?query". */
export interface CannedReply {
  status: number;
  type: string;
  body: string;
  /** Further headers to answer with, such as the backend's own (none by default). */
  headers?: Record<string, string>;
}

const routes = JSON.parse(readFileSync(process.env.BENCH_BARE ?? '', 'utf8')) as Record<string, CannedReply>;
const replies = new Map(
  Object.entries(routes).map(([key, r]) => [
    key,
    {
      ...r,
      bytes: Buffer.from(r.body, 'base64'),
      head: { ...r.headers, 'content-type': r.type } as Record<string, string>,
    },
  ]),
);

const listening = (port: number) => console.log(`LISTENING http://127.0.0.1:${port}`);
let close: (done: () => void) => void;

if (process.env.BENCH_BARE_FASTIFY === '1') {
  const app = Fastify({ logger: false });
  // Every body taken as bytes: the framework does no parsing a canned reply has no use for.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  for (const [key, reply] of replies) {
    const [method = 'GET', url = '/'] = key.split(' ');
    const path = url.split('?')[0] ?? '/';
    app.route({
      method: method as 'GET' | 'POST',
      url: path,
      handler: (_req, res) => {
        res.code(reply.status).headers(reply.head).send(reply.bytes);
      },
    });
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  listening(Number(new URL(address).port));
  close = (done) => void app.close().then(done);
} else {
  const server = createServer((req, res) => {
    const reply = replies.get(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => {
      if (!reply) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(reply.status, { ...reply.head, 'content-length': reply.bytes.length });
      res.end(reply.bytes);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') listening(address.port);
  });
  close = (done) => server.close(done);
}
process.once('SIGTERM', () => {
  close(() => process.exit(0));
});
