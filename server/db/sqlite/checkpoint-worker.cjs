// @ts-check
// The checkpoint worker of a serving SQLite connection (see checkpointer.ts). It reads the log's
// length from the header of the wal-index (the "-shm" file,
// https://www.sqlite.org/walformat.html: mxFrame at byte 16, nBackfill at byte 96, in the
// machine's byte order), which costs one small read and takes no lock. The header is kept in two
// copies: it is trusted only when they agree and carry the known version (a read that met SQLite
// rewriting it is tried again). A header it cannot read makes it checkpoint on every look instead,
// which is sound, only less thrifty.
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const Database = require(workerData.driver);
if (!parentPort) throw new Error('the checkpoint worker runs in a worker thread');
const port = parentPort;
/** @type {{ driver: string, file: string, walPages: number, pollMs: number, littleEndian: boolean }} */
const { file, walPages, pollMs, littleEndian } = workerData;
const db = new Database(file, { fileMustExist: true });
// A passive checkpoint never waits for a lock; nothing else this connection does needs one.
db.pragma('busy_timeout = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const header = Buffer.alloc(136);
/** @type {number | undefined} */
let shm;
function logLength() {
  try {
    if (shm === undefined) shm = openSync(file + '-shm', 'r');
    for (let tries = 0; tries < 3; tries++) {
      if (readSync(shm, header, 0, 136, 0) < 136) return undefined;
      const u32 = (/** @type {number} */ at) =>
        littleEndian ? header.readUInt32LE(at) : header.readUInt32BE(at);
      if (u32(0) !== 3007000 || header.compare(header, 0, 48, 48, 96) !== 0) continue;
      return { frames: u32(16), backfilled: u32(96) };
    }
  } catch {
    if (shm !== undefined) closeSync(shm);
    shm = undefined;
  }
  return undefined;
}
let checkpoints = 0;
let closing = false;
function look() {
  if (closing) return;
  const length = logLength();
  // As SQLite's own: once the log is this long, every look checkpoints what is new, so that the
  // checkpoint catches up with the writer and the writer starts the log over.
  if (length && (length.frames < walPages || length.backfilled >= length.frames)) return;
  checkpoint.get();
  checkpoints += 1;
  port.postMessage({ checkpoints });
}
const timer = setInterval(look, pollMs);
port.postMessage({ ready: true });
port.on('message', (/** @type {unknown} */ message) => {
  if (message === 'committed') return look();
  if (message === 'close') {
    closing = true;
    clearInterval(timer);
    if (shm !== undefined) closeSync(shm);
    db.close();
    port.close();
  }
});
