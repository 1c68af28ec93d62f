import pg from 'pg';

/** The channel a backend process announces a change of the lists (a paid order) or of the night on. */
export const CHANGES_CHANNEL = 'tavik_changes';

/**
 * Makes every change to the catalogue tables announce itself when it commits, whoever makes it (a
 * backend process or `psql` loading the show's data). Not a numbered migration: these are kept the
 * same on every start, beside the tables, and add no data. Runs under the migration lock.
 */
export const ANNOUNCE_CATALOGUE = `
CREATE OR REPLACE FUNCTION tavik_announce() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('${CHANGES_CHANNEL}', TG_TABLE_NAME);
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS tavik_announce ON teams;
CREATE TRIGGER tavik_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON teams
  FOR EACH STATEMENT EXECUTE FUNCTION tavik_announce();
DROP TRIGGER IF EXISTS tavik_announce ON contestants;
CREATE TRIGGER tavik_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON contestants
  FOR EACH STATEMENT EXECUTE FUNCTION tavik_announce();
DROP TRIGGER IF EXISTS tavik_announce ON videos;
CREATE TRIGGER tavik_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON videos
  FOR EACH STATEMENT EXECUTE FUNCTION tavik_announce();
DROP TRIGGER IF EXISTS tavik_announce ON show_settings;
CREATE TRIGGER tavik_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON show_settings
  FOR EACH STATEMENT EXECUTE FUNCTION tavik_announce();
DROP TRIGGER IF EXISTS tavik_announce ON show_night;
CREATE TRIGGER tavik_announce AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON show_night
  FOR EACH STATEMENT EXECUTE FUNCTION tavik_announce();
`;

/** What a notification on {@link CHANGES_CHANNEL} names when a paid order changed the standings. */
const STANDINGS_CHANGED = 'standings';

/** A change marker fed by the database's notifications, and how to stop listening. */
interface PgChangeMarker {
  /**
   * Moves whenever a change was announced on {@link CHANGES_CHANNEL} by any process; read for the
   * catalogue lists, it stays put on a payment, which changes the standings alone.
   */
  read(group?: string): number;
  close(): Promise<void>;
}

/**
 * Listens on {@link CHANGES_CHANNEL} over a connection of its own, so that a list cache of this
 * process drops what another process changed (notifications arrive when the change commits).
 * While that connection is down the marker moves on every read: the caches then serve nothing
 * rather than stale lists, until the connection is back.
 */
export async function pgChangeMarker(url: string): Promise<PgChangeMarker> {
  let count = 0;
  // Changes of the catalogue tables among them: every notification but a payment's.
  let catalogue = 0;
  let listening = false;
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString: url, keepAlive: true });
    next.on('notification', (message) => {
      count += 1;
      if (message.payload !== STANDINGS_CHANGED) catalogue += 1;
    });
    const lost = () => {
      if (client !== next) return;
      listening = false;
      client = undefined;
      next.end().catch(() => undefined);
      if (!closed) retry = setTimeout(() => void connect().catch(() => lost()), 1000);
    };
    next.on('error', lost);
    next.on('end', lost);
    client = next;
    await next.connect();
    await next.query(`LISTEN ${CHANGES_CHANNEL}`);
    // Whatever changed while nobody listened counts as a change.
    count += 1;
    catalogue += 1;
    listening = true;
  };
  await connect();

  return {
    read(group) {
      if (!listening) {
        catalogue += 1;
        return ++count;
      }
      return group === STANDINGS_CHANGED || group === undefined ? count : catalogue;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const last = client;
      client = undefined;
      listening = false;
      await last?.end().catch(() => undefined);
    },
  };
}
