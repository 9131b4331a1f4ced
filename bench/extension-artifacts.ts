// Times `listArtifacts` of one scope holding 10,000 artifacts, in a real application database
// where a second owner and a second scope hold as many rows again, at the default limit (100)
// and the largest (500). Baseline: the same SELECT through the database with no row mapping.
// Prints the median and p95 per listing and the ratio of the medians.
// Usage: npx tsx bench/extension-artifacts.ts [listings]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ExtensionCollaborationStore } from '../src/main/services/extension/collaborationStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
  PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
} from '../src/main/services/storage/database/index.js';

const listings = Number(process.argv[2] ?? 300);
const ROWS = 10_000;
const root = mkdtempSync(path.join(tmpdir(), 'varlo-bench-artifacts-'));
const databasePath = path.join(root, 'state', 'app.db');
migratePublishedAppDatabase(databasePath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
const store = new ExtensionCollaborationStore({ database });

// Rows are inserted directly: publishing 40,000 blobs would time the file system, not the list.
function fill(owner: string, scopeId: string): void {
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  database.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) {
      database.run(
        `INSERT INTO extension_artifact (artifact_id, owner_extension_id, scope_id, name,
          content_hash, media_type, size, source_type, metadata_json, producer_json,
          idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, 'text/plain', 5, 'text', ?, ?, ?, ?)`,
        randomUUID(),
        owner,
        scopeId,
        `artifact ${i}`,
        `sha256:${'0'.repeat(64)}`,
        JSON.stringify({ index: i }),
        JSON.stringify({ sessionId: 'bench' }),
        `${scopeId}-${i}`,
        new Date(start + i).toISOString(),
      );
    }
  });
}

const scopes: string[] = [];
for (const [owner, key] of [
  ['ext.a', 'one'],
  ['ext.a', 'two'],
  ['ext.b', 'one'],
] as const) {
  const scope = store.createScope(owner, { idempotencyKey: key, label: key });
  fill(owner, scope.scopeId);
  scopes.push(scope.scopeId);
}
const scopeId = scopes[0] as string;

function measure(run: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 20; i += 1) run();
  const times: number[] = [];
  for (let i = 0; i < listings; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)] as number,
    p95: times[Math.floor(times.length * 0.95)] as number,
  };
}

const format = (value: number): string => `${value.toFixed(3)} ms`;
for (const limit of [100, 500]) {
  const listed = store.listArtifacts('ext.a', { scopeId, limit });
  if (listed.length !== limit) throw new Error(`expected ${limit} rows, got ${listed.length}`);
  const list = measure(() => store.listArtifacts('ext.a', { scopeId, limit }));
  const baseline = measure(() =>
    database.all(
      `SELECT * FROM extension_artifact WHERE owner_extension_id = ? AND scope_id = ?
        ORDER BY created_at DESC LIMIT ?`,
      'ext.a',
      scopeId,
      limit,
    ),
  );
  console.log(
    `limit ${limit}: listArtifacts median ${format(list.median)}, p95 ${format(list.p95)}; ` +
      `bare query median ${format(baseline.median)}; ratio ${(list.median / baseline.median).toFixed(2)}`,
  );
}
const plan = database.all<{ detail: string }>(
  `EXPLAIN QUERY PLAN SELECT * FROM extension_artifact WHERE owner_extension_id = ? AND scope_id = ?
    ORDER BY created_at DESC LIMIT 100`,
  'ext.a',
  scopeId,
);
console.log(`plan: ${plan.map((row) => row.detail).join('; ')}`);
database.close();
rmSync(root, { recursive: true, force: true });
