/**
 * Wraps a form's request operation so that a tap while its request is still running sends
 * nothing: a double tap on "Sign Up" would otherwise send two codes and spend the number's budget.
 * The next tap after the request has ended (reply, failure or alert dismissed) runs again.
 */
export function singleFlight(run: () => Promise<unknown>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    const done = () => {
      running = false;
    };
    let pending: Promise<unknown>;
    try {
      pending = run();
    } catch (error) {
      done();
      throw error;
    }
    pending.then(done, done);
  };
}
