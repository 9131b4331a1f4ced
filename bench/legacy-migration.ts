// The one-start upgrade of an earlier installation: the full legacy fixture with 5,000 sessions
// (runtime index, descriptors, unread list) through the ten core stages, then the usage history
// import over 50,000 transcript lines (5,000 files). Prints wall times and the process's peak RSS.
// Baseline: the same core run on an empty state directory, in the same process.
// Usage: npx tsx bench/legacy-migration.ts [sessions] [linesPerTranscript]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { ModelSettings } from '../src/shared/modelSettings.js';
import { testCipher } from '../src/main/services/model/testSupport.js';
import { AppDatabaseService } from '../src/main/services/storage/database/index.js';
import { runCoreStartupMigrations } from '../src/main/services/startupMigration/coreStartupMigrations.js';
import { writeLegacyInstallation } from '../src/main/services/startupMigration/legacyInstallationFixture.js';
import { createUsageHistoryMigrationStep } from '../src/main/services/startupMigration/migrations/runtimePhaseSteps.js';

/**
 * Sets both the sessions in the fixture and the number of transcript files, so the defaults give
 * 5,000 × 10 = 50,000 lines.
 */
const SESSIONS = Number(process.argv[2] ?? 5000);
const LINES = Number(process.argv[3] ?? 10);
const cipher = testCipher();

/**
 * Returns the milliseconds of the core stages alone: folders and fixture are written before the
 * clock starts. Without the legacy flag the state directory stays empty, which gives the baseline.
 */
async function coreRun(root: string, legacy: boolean): Promise<number> {
  const home = path.join(root, 'state-dir');
  const agentHome = path.join(root, 'agent-home');
  mkdirSync(home, { recursive: true });
  if (legacy) writeLegacyInstallation(home, agentHome, { sessions: SESSIONS });
  const started = performance.now();
  const report = await runCoreStartupMigrations(
    {
      varloHome: home,
      // An empty or absent configured path falls back to the temporary agent home.
      resolveAgentHome: (configured) => configured || agentHome,
      registryLocale: 'en-US',
      receivePrerelease: false,
      allowDegradedStartup: true,
      cipher,
    },
    () => undefined,
  );
  // Degraded startup is allowed above, so it has to be checked here; otherwise the time of an
  // incomplete upgrade could be printed as a full one.
  if (report.degraded) throw new Error('The benchmark run degraded');
  return performance.now() - started;
}

function writeTranscripts(sessionsDir: string): void {
  for (let file = 0; file < SESSIONS; file += 1) {
    const lines = Array.from({ length: LINES }, (_, line) =>
      JSON.stringify({
        type: 'message',
        timestamp: new Date(Date.UTC(2025, 0, 1 + (file % 28), 0, line)).toISOString(),
        message: {
          role: 'assistant',
          provider: 'openai',
          model: 'gpt-4o',
          usage: { input: 100, output: 50, cacheRead: 0, cacheWrite: 0, totalTokens: 150 },
        },
      }),
    );
    const folder = path.join(sessionsDir, `p${file % 50}`);
    mkdirSync(folder, { recursive: true });
    // The closing newline ends the last record, as in a file written line by line.
    writeFileSync(path.join(folder, `chat-${file}.jsonl`), `${lines.join('\n')}\n`);
  }
}

async function main(): Promise<void> {
  const roots: string[] = [];
  const root = (label: string) => {
    const folder = mkdtempSync(path.join(tmpdir(), `varlo-bench-legacy-${label}-`));
    // Recorded as soon as it exists, so the finally block removes it even when a later step
    // throws.
    roots.push(folder);
    return folder;
  };
  try {
    const baseline = await coreRun(root('fresh'), false);
    const legacyRoot = root('legacy');
    // Uses a root of its own, so the upgrade finds nothing left by the baseline run.
    const upgrade = await coreRun(legacyRoot, true);

    const home = path.join(legacyRoot, 'state-dir');
    const sessionsDir = path.join(home, 'pi', 'sessions');
    // Written after the core run, into the state directory it has just upgraded, so the
    // transcripts add nothing to the upgrade time.
    writeTranscripts(sessionsDir);
    const database = new AppDatabaseService({
      path: path.join(home, 'state', 'app.db'),
      logger: () => undefined,
    });
    // The database has to be open before the step is applied, and this stays outside the usage
    // timing.
    database.initialize();
    const step = createUsageHistoryMigrationStep({
      varloHome: home,
      database,
      settings: { providers: [] } as unknown as ModelSettings,
      sessionsDir,
    });
    const usageStarted = performance.now();
    const applied = await step.apply(undefined);
    const usage = performance.now() - usageStarted;
    // Closed before the folders are removed, since Windows refuses to delete a file that is still
    // open.
    database.close();

    // Node gives maxRSS in KiB, so one division yields MiB: 512,000 becomes 500. It is the peak of
    // the whole process, with the baseline run and the writing of fixtures included.
    const peakMiB = process.resourceUsage().maxRSS / 1024;
    console.log(`core stages, empty state directory: ${baseline.toFixed(0)} ms (baseline)`);
    console.log(
      `core stages, legacy fixture with ${SESSIONS} sessions: ${upgrade.toFixed(0)} ms ` +
        `(${(upgrade / baseline).toFixed(1)}x baseline)`,
    );
    console.log(
      `usage history over ${SESSIONS * LINES} transcript lines: ${usage.toFixed(0)} ms (${applied.detail})`,
    );
    console.log(`peak RSS: ${peakMiB.toFixed(0)} MiB`);
  } finally {
    // The force option keeps a folder that is already gone from raising an error here.
    for (const folder of roots) rmSync(folder, { recursive: true, force: true });
  }
}

await main();
