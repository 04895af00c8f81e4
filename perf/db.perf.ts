// Time to save a database image of about 20 MB and to open it again, each the median of several runs.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openIsolatedDatabase, type Database } from '../main/db';
import { median, report } from './report';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 10;

function quiet(db: Database): void {
  if (db.timer) clearTimeout(db.timer);
  db.timer = null;
}

export default async function (): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'torvane-perf-db-'));
  try {
    const file = join(dir, 'torvane.db');
    const db = await openIsolatedDatabase(file);
    const vector = randomBytes(384 * 4);
    let n = 0;
    while (db.db.serialize().length < TARGET_BYTES) {
      db.transaction(() => {
        for (let i = 0; i < 500; i++, n++) {
          const body = randomBytes(600).toString('base64');
          db.run('insert into kb_articles values (?, ?, ?, ?, ?, ?, ?, ?, ?)', [`user:a${n}.md`, `Article ${n}`, `/kb/a${n}.md`, 'article', '', '', body, 'h', new Date().toISOString()]);
          db.run('insert into kb_chunks values (?, ?, ?, ?, ?, ?)', [`user:a${n}.md`, 0, 'h', 'm', body.slice(0, 200), vector]);
        }
      });
    }
    quiet(db);

    const saves: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      db.setSetting('perf', String(i));
      quiet(db);
      const started = performance.now();
      await db.flush();
      saves.push(performance.now() - started);
    }
    const size = (await stat(file)).size;

    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const opened = await openIsolatedDatabase(file);
      opens.push(performance.now() - started);
      quiet(opened);
      opened.db.close();
    }
    report('db-image-size', Math.round(size / 1024 / 1024), 'MB');
    report('db-save-20mb', median(saves), 'ms');
    report('db-open-20mb', median(opens), 'ms');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
