// Times the usage ledger over a generated sessions folder: the first full synchronisation, a
// rescan with nothing changed and a "30d" statistics query, with the longest event-loop stall
// seen during the first sync (the sync pauses every 500 lines or 8 ms). Baseline: streaming the
// same files line by line with JSON.parse and no database work. Nothing is asserted.
// Usage: npx tsx bench/usage-ledger.ts [transcripts] [linesPerTranscript]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';

import type { ModelSettings } from '../src/shared/modelSettings.js';
import { AppDatabaseService } from '../src/main/services/storage/database/appDatabaseService.js';
import { migratePublishedAppDatabase } from '../src/main/services/storage/database/publishedAppDatabase.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../src/main/services/storage/database/publishedSchema.js';
import {
  collectJsonlFiles,
  synchronizeModelUsageLedger,
} from '../src/main/services/usage/usageLedgerSync.js';
import { ModelUsageStatistics } from '../src/main/services/usage/usageStatistics.js';

const transcripts = Number(process.argv[2] ?? 2000);
const linesPer = Number(process.argv[3] ?? 250);
/**
 * Everything the benchmark writes, the session files as well as the database, goes below this one
 * temporary folder, so the single recursive delete at the end clears it all.
 */
const root = mkdtempSync(path.join(tmpdir(), 'varlo-bench-usage-'));
const sessions = path.join(root, 'sessions');
const filler = 'x'.repeat(300);
let bytes = 0;
/**
 * Ten days back keeps the records inside the "30d" query. With the defaults the newest is 1999 s
 * plus 249 min after this point, about 4 h 42 min, so none falls near either edge of the range.
 */
const day = Date.now() - 10 * 86_400_000;
for (let t = 0; t < transcripts; t += 1) {
  // The modulo spreads the files over at most 40 project folders, 50 in each for the default 2000
  // transcripts. Later transcripts meet a folder that already exists, which the recursive mkdir
  // accepts.
  const dir = path.join(sessions, `--project-${t % 40}--`);
  mkdirSync(dir, { recursive: true });
  const lines = [JSON.stringify({ type: 'session', timestamp: new Date(day).toISOString() })];
  for (let n = 0; n < linesPer; n += 1) {
    const at = new Date(day + t * 1000 + n * 60_000).toISOString();
    // Even lines are user messages without usage, odd ones assistant messages with it, so 250
    // lines hold 125 usage records. Over the odd values of n, `n % 3` and `n % 5` give 15 provider
    // and model pairs. The total agrees with its parts: 100 + 20 + 5 + 1 = 126.
    lines.push(
      n % 2 === 0
        ? JSON.stringify({
            type: 'message',
            timestamp: at,
            message: { role: 'user', content: filler },
          })
        : JSON.stringify({
            type: 'message',
            timestamp: at,
            message: {
              role: 'assistant',
              provider: `p${n % 3}`,
              model: `m${n % 5}`,
              timestamp: Date.parse(at),
              content: filler,
              usage: {
                input: 100,
                output: 20,
                cacheRead: 5,
                cacheWrite: 1,
                totalTokens: 126,
                cost: { total: 0.001 },
              },
            },
          }),
    );
  }
  const text = lines.join('\n');
  bytes += Buffer.byteLength(text);
  writeFileSync(path.join(dir, `2026_${t}_session.jsonl`), text);
}

const databasePath = path.join(root, 'state', 'app.db');
// The schema is put in place before the service opens the same path, and outside the timed
// sections, so migration cost is in none of the figures.
migratePublishedAppDatabase(databasePath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
const db = new AppDatabaseService({ path: databasePath });
db.initialize();
const settings = { providers: [] } as unknown as ModelSettings;

let longestStall = 0;
let last = performance.now();
/**
 * A tick is due every millisecond, and blocked code delays it. The gap beyond that millisecond is
 * the stall: ticks at 100 and 109 ms give 109 - 100 - 1 = 8 ms.
 */
const ticker = setInterval(() => {
  const now = performance.now();
  longestStall = Math.max(longestStall, now - last - 1);
  last = now;
}, 1);

/**
 * Files are read one after another and the parsed values are dropped, which leaves only the cost
 * of reading, splitting and parsing. The file list comes from the ledger's own collector, so both
 * sides cover the same folder.
 */
async function baseline(): Promise<number> {
  const started = performance.now();
  for (const file of await collectJsonlFiles(sessions)) {
    const lines = readline.createInterface({
      input: createReadStream(file, 'utf8'),
      crlfDelay: Infinity,
    });
    for await (const line of lines) if (line.trim()) JSON.parse(line);
  }
  return performance.now() - started;
}

const baseMs = await baseline();
// The ticker also ran during generation and the baseline. Resetting both values keeps a stall from
// those phases out of the first sync's figure.
last = performance.now();
longestStall = 0;
let started = performance.now();
const first = await synchronizeModelUsageLedger(db, settings, sessions);
const firstMs = performance.now() - started;
/**
 * Copied now because the ticker keeps running through the rescan and the statistics query, which
 * could still raise `longestStall`.
 */
const stallMs = longestStall;
started = performance.now();
/**
 * Same database, settings and folder as before, with no file touched in between; this is what
 * makes it the no-change case.
 */
const again = await synchronizeModelUsageLedger(db, settings, sessions);
const againMs = performance.now() - started;
const stats = new ModelUsageStatistics({
  database: db,
  sessionsFolder: () => sessions,
  log: { event: () => undefined, measure: () => undefined },
});
started = performance.now();
await stats.getModelUsageStats(settings, '30d');
const statsMs = performance.now() - started;
// An active interval keeps the Node process alive, so it has to be cleared for the script to end.
clearInterval(ticker);

console.log(`${transcripts} transcripts, ${(bytes / 1e6).toFixed(0)} MB`);
console.log(`baseline stream + parse: ${baseMs.toFixed(0)} ms`);
console.log(
  `first sync: ${firstMs.toFixed(0)} ms (${(firstMs / baseMs).toFixed(2)}× baseline), rescanned ${first.rescannedFileCount}`,
);
console.log(`longest event-loop stall during the first sync: ${stallMs.toFixed(1)} ms`);
console.log(
  `no-change rescan: ${againMs.toFixed(0)} ms, fingerprint hits ${again.cacheHitFileCount}`,
);
console.log(`"30d" statistics (sync included): ${statsMs.toFixed(0)} ms`);
// The database file lies inside the folder deleted next, so the service is closed first.
db.close();
rmSync(root, { recursive: true, force: true });
