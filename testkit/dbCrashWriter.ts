// Test-only program: saves the application database in a loop until it is killed.
// Each state holds a counter and a random payload with its digest, so a reader can tell a whole state
// from a mixed or cut one. Prints "saved <n>" after the save of state n has completed.
import { createHash, randomBytes } from 'node:crypto';
import { openIsolatedDatabase } from '../main/db';

const file = process.argv[2];
if (!file) {
  console.error('Usage: node --import tsx testkit/dbCrashWriter.ts <database file>');
  process.exit(2);
}
const payloadBytes = Number(process.argv[3] ?? 512 * 1024);

const db = await openIsolatedDatabase(file);
db.exec('create table if not exists crash_state (k integer primary key, n integer not null, digest text not null, payload blob not null)');
let n = Number(db.get<{ n: number }>('select n from crash_state where k = 1')?.n ?? 0);

for (;;) {
  n += 1;
  const payload = randomBytes(payloadBytes);
  const digest = createHash('sha256').update(payload).digest('hex');
  db.transaction(() => {
    db.run('insert into crash_state (k, n, digest, payload) values (1, ?, ?, ?) on conflict (k) do update set n = excluded.n, digest = excluded.digest, payload = excluded.payload', [n, digest, payload]);
    db.run('insert into automation_audit_logs (at, actor, tool, classification, decision) values (?, ?, ?, ?, ?)', [new Date().toISOString(), 'crash-test', `state ${n}`, 'READ_ONLY', 'executed']);
  });
  await db.flush();
  process.stdout.write(`saved ${n}\n`);
}
