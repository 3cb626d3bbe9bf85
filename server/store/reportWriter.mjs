// The writer thread of position reports (see backgroundCommit.ts). Plain JavaScript so that it
// starts the same under tsx, the test runner and plain node.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// Every commit reaches the disk before its batch is acknowledged.
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const insert = db.prepare('INSERT INTO position_reports (userid, time, address, lng, lat, received_at) VALUES (?, ?, ?, ?, ?, ?)');
const writeBatch = db.transaction((rows) => {
  for (const row of rows) insert.run(row[0], row[1], row[2], row[3], row[4], row[5]);
});

parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    writeBatch(message);
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
