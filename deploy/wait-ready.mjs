// @ts-check
// The systemd unit's start gate (`ExecStartPost`): waits until the backend it just started says
// it is ready (`/readyz` answers 200: the store reached and writable), so that a backend that
// cannot reach its store never counts as started. Exits 0 once ready, 1 when it is not within
// READY_GATE_SECONDS (60), so that systemd stops the start and tries again as on any failure.
const host =
  process.env.HOST && process.env.HOST !== '0.0.0.0' && process.env.HOST !== '::'
    ? process.env.HOST
    : '127.0.0.1';
const port = process.env.PORT || '8080';
const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/readyz`;
const seconds = Number(process.env.READY_GATE_SECONDS || '60');
const until = Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 60) * 1000;

let last = 'no answer';
while (Date.now() < until) {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(2000) });
    if (reply.status === 200) process.exit(0);
    last = `HTTP ${reply.status}`;
  } catch (error) {
    last =
      error instanceof Error
        ? error.cause instanceof Error
          ? error.cause.message
          : error.message
        : String(error);
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
console.error(`the backend at ${url} was not ready in time (${last})`);
process.exit(1);
