/**
 * A hand-run task queue and clock: each `step()` runs one queued task, and each reading of the
 * clock moves it on by `cost` ms (inside a batch, one reading follows each card built).
 */
export function scheduler(cost = 1) {
  const queue: (() => void)[] = [];
  let time = 0;
  return {
    later: (run: () => void) => {
      queue.push(run);
      return () => {
        const at = queue.indexOf(run);
        if (at >= 0) queue.splice(at, 1);
      };
    },
    now: () => {
      const at = time;
      time += cost;
      return at;
    },
    pending: () => queue.length,
    step() {
      queue.shift()?.();
    },
  };
}
