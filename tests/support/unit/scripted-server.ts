import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyOf, type FakeServer, listen } from '../fakes/http.ts';

/** One request as a scripted server received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  /** Its content type, '' without one. */
  type: string;
  body: string;
}

/** How the server answers a request; it may also leave the reply open or cut it off. */
export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

export interface ScriptedServer extends FakeServer {
  /** Every request, in arrival order, once its body is in. */
  received: ReceivedRequest[];
  /** What the server answers from now on. */
  answer: Answer;
}

/**
 * A real HTTP server on a free loopback port that records every request and answers as the test
 * scripts it (`answer`, which the test may change between requests).
 */
export async function scriptedServer(answer: Answer): Promise<ScriptedServer> {
  const received: ReceivedRequest[] = [];
  let scripted: ScriptedServer | undefined;
  const server = await listen(async (req, res) => {
    const body = (await bodyOf(req)).toString('utf8');
    received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      type: req.headers['content-type'] ?? '',
      body,
    });
    scripted?.answer(req, res);
  });
  scripted = { ...server, received, answer };
  return scripted;
}
