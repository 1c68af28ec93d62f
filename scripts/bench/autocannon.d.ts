// The load tool ships no type declarations; this is the part the benchmarks use.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    method?: string;
    body?: string;
    headers?: Record<string, string>;
    connections?: number;
    duration?: number;
    /** Requests sent in turn on each connection; `setupRequest` may change each before it goes. */
    /** Worker threads to fire from; functions are then given as paths of files exporting them. */
    workers?: number;
    requests?: (Request & {
      setupRequest?: ((request: Request, context: Record<string, unknown>) => Request) | string;
      onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
    })[];
    /** A reply whose body this does not accept is counted in `mismatches`. */
    verifyBody?: ((body: string) => boolean) | string;
  }
  interface Result {
    requests: { average: number; total: number };
    latency: { p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    mismatches: number;
  }
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): unknown;
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
