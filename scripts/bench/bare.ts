/**
 * Child process of the benchmark: a bare node:http handler that answers fixed requests with the
 * very bytes the backend gave, as the reference for the backend's rate. Routes come as a JSON
 * file named by BENCH_BARE; prints "LISTENING <url>" once it is up.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/** One canned reply, keyed "METHOD /path?query". */
export interface CannedReply {
  status: number;
  type: string;
  body: string;
}

const routes = JSON.parse(readFileSync(process.env.BENCH_BARE ?? '', 'utf8')) as Record<string, CannedReply>;
const replies = new Map(
  Object.entries(routes).map(([key, r]) => [key, { ...r, bytes: Buffer.from(r.body, 'base64') }]),
);
const server = createServer((req, res) => {
  const reply = replies.get(`${req.method} ${req.url}`);
  req.resume();
  req.on('end', () => {
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(reply.status, { 'content-type': reply.type, 'content-length': reply.bytes.length });
    res.end(reply.bytes);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`LISTENING http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => {
  server.close(() => process.exit(0));
});
