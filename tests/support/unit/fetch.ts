/** One call a fake fetch took. */
export interface FetchCall {
  url: string;
  init: RequestInit;
  /** The request's body as text ('undefined' when it had none). */
  body: string;
}

/** What a fake fetch answers: a reply, a text (status 200), or an error it throws. */
export type FetchAnswer =
  string | Error | Response | ((url: string, init: RequestInit) => Response | Promise<Response>);

/**
 * A fetch for the backend client that records each call and answers with `answer`: a text as a
 * 200 reply, an error thrown as a transport failure, a response as it is, or what a function gives.
 */
export function fakeFetch(answer: FetchAnswer) {
  const calls: FetchCall[] = [];
  const fetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init, body: String(init.body) });
    if (typeof answer === 'function') return answer(url, init);
    if (answer instanceof Error) throw answer;
    if (answer instanceof Response) return answer;
    return new Response(answer, { status: 200 });
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}
