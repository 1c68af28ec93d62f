/**
 * The cluster's stand-in process (see stand-in.ts): made ready at once, it listens on the port
 * only when the first process says so ("stand-in:listen"), while no copy of the backend does, and
 * stops when told ("stand-in:leave") or on SIGTERM, after the requests in flight.
 */
import { standIn } from './stand-in.ts';

const { app, host, port } = standIn(process.env);
await app.ready();
let leaving = false;
const leave = () => {
  if (leaving) return;
  leaving = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('message', (message) => {
  if (message === 'stand-in:listen' && !leaving)
    app.listen({ port, host }).catch((error: unknown) => {
      console.error(
        `the stand-in could not listen: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    });
  else if (message === 'stand-in:leave') leave();
});
process.once('SIGTERM', leave);
process.once('SIGINT', leave);
process.send?.('stand-in:ready');
