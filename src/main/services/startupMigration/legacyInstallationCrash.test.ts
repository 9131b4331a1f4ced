/**
 * Stops the start at every file write of an upgrade (before and after its rename) and starts
 * again: the next start must finish with the result of an uninterrupted one, and no legacy file
 * may have gone without its sealed copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { testCipher } from '../model/testSupport.js';
import type * as FileWrites from '../storage/fileWrites.js';
import { makeTempDir, removeTempDir, withDatabase } from '../storage/database/testSupport.js';
import { resetStartupOwnerProtectionForTests } from '../stateFolder/startupOwnerProtection.js';
import { runCoreStartupMigrations } from './coreStartupMigrations.js';
import {
  LEGACY_CACHES,
  snapshotTree,
  writeLegacyInstallation,
} from './legacyInstallationFixture.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';
import { LEGACY_DATA_FILES } from './migrations/legacyDataFileNames.js';

/**
 * `vi.mock` is lifted above the module's other statements, so the state its factory shares with
 * the tests has to be hoisted too.
 */
const crash = vi.hoisted(() => ({
  /** 1-based index of the write to stop at; 0 counts only. */
  at: 0,
  when: 'after-temp' as 'after-temp' | 'after-rename',
  count: 0,
}));

class SimulatedCrash extends Error {}

vi.mock('../storage/fileWrites.js', async (importOriginal) => {
  const real = await importOriginal<typeof FileWrites>();
  // Numbers the calls of all three wrapped functions in one sequence. Counting starts at 1, so
  // `at: 0` matches no call and the run is only counted.
  const wrap =
    <Args extends [string, ...unknown[]]>(write: (...args: Args) => void) =>
    (...args: Args) => {
      crash.count += 1;
      // Writes after the stopped one pass through as well: with `at` 5, call 6 is written normally
      // if the code still makes it.
      if (crash.count !== crash.at) return write(...args);
      if (crash.when === 'after-temp') {
        // The real write never runs in this mode, so the target's folder may not exist yet.
        fs.mkdirSync(path.dirname(args[0]), { recursive: true });
        fs.writeFileSync(`${args[0]}.tmp-crash`, String(args[1]));
        throw new SimulatedCrash('stopped before the rename');
      }
      // The file is complete on disk, but the caller sees a failure and cannot record the step as
      // done.
      write(...args);
      throw new SimulatedCrash('stopped after the rename');
    };
  return {
    ...real,
    writeTextAtomic: wrap(real.writeTextAtomic),
    writeTextExclusive: wrap(real.writeTextExclusive),
    writeTextExclusiveVerified: wrap(real.writeTextExclusiveVerified),
  };
});

let root: string;
let home: string;
let agentHome: string;
/**
 * Shared by all starts, so what a stopped start sealed can be opened by the next one.
 */
const cipher = testCipher();

beforeEach(() => {
  resetStartupOwnerProtectionForTests();
  root = makeTempDir('legacy-crash');
  home = path.join(root, 'state-dir');
  agentHome = path.join(root, 'agent-home');
  fs.mkdirSync(home);
  writeLegacyInstallation(home, agentHome);
  crash.at = 0;
  crash.count = 0;
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

/**
 * `strict` turns degraded startup off, so a stopped write rejects the whole start instead of being
 * carried in its report.
 */
const options = (strict = false): CoreStartupMigrationOptions => ({
  varloHome: home,
  resolveAgentHome: (configured) => configured || agentHome,
  registryLocale: 'en-US',
  receivePrerelease: false,
  allowDegradedStartup: !strict,
  cipher,
});

/** Files whose content is the same after any complete upgrade (no clocks, no random names). */
const STABLE_OWNERS = [
  'config/layout.json',
  'state/onboarding.json',
  'state/updater.json',
  'state/windows.json',
  'state/extensions.json',
  'state/delivery-entries.json',
  'state/skills.json',
  'config/profile.json',
  'state/instance.json',
  'state/migrations/core.json',
];

function outcome() {
  // The pattern is tested against the whole relative path, so everything under `state/backups`
  // drops out, as does a leftover such as `x.json.tmp-crash`. An interrupted upgrade may leave
  // more of these than a smooth one.
  const names = [...snapshotTree(home).keys()]
    .filter((name) => !/\.tmp|backup|\.bak|sealed|recovery|app\.db-|security-migrations/.test(name))
    .sort();
  // A missing owner file throws here, so it cannot go unnoticed in the comparison.
  const owners = STABLE_OWNERS.map((name) => fs.readFileSync(path.join(home, name), 'utf8'));
  const markers = withDatabase(path.join(home, 'state', 'app.db'), (db) =>
    db
      .prepare("SELECT key, value FROM storage_meta WHERE key LIKE '%migration%' ORDER BY key")
      .all(),
  );
  return { names, owners, markers };
}

describe('an upgrade stopped at a write', () => {
  it('finishes at the next start with the uninterrupted result, at every write point', async () => {
    await runCoreStartupMigrations(options(), () => undefined);
    const expected = outcome();
    // Read before the loop, which sets the counter back for each round.
    const writes = crash.count;
    // Guards against a mock that catches nothing: with a count of 0 the loop would pass without a
    // single round.
    expect(writes).toBeGreaterThan(20);

    for (const when of ['after-temp', 'after-rename'] as const) {
      for (let at = 1; at <= writes; at += 1) {
        // Rebuilt at the same path, not in a new folder, because the fixture writes absolute paths
        // into its files and the results are compared with the first run's.
        removeTempDir(root);
        fs.mkdirSync(home, { recursive: true });
        writeLegacyInstallation(home, agentHome);
        resetStartupOwnerProtectionForTests();
        Object.assign(crash, { at, when, count: 0 });

        // Turns the rejection into a value; a start that was not stopped gives undefined and fails
        // the check below.
        const stopped = await runCoreStartupMigrations(options(true), () => undefined).then(
          () => undefined,
          (error: unknown) => error,
        );
        const where = `${when} #${at}`;
        expect(stopped, where).toBeDefined();
        const copies = path.join(home, 'state', 'backups', 'legacy-root');
        const written = LEGACY_DATA_FILES.filter(
          (name) => !name.endsWith('.legacy') && !LEGACY_CACHES.includes(name),
        );
        for (const name of written) {
          // A file still in the root is not lost; only one that has gone needs its sealed copy.
          if (fs.existsSync(path.join(home, name))) continue;
          expect(fs.existsSync(path.join(copies, `${name}.sealed.json`)), `${where}: ${name}`).toBe(
            true,
          );
        }

        // The counter may keep its value, since no count is ever 0 once a write has happened.
        crash.at = 0;
        resetStartupOwnerProtectionForTests();
        // Not strict, so a step that could not recover shows up in `degraded`, which must be
        // absent.
        const report = await runCoreStartupMigrations(options(), () => undefined);
        expect(report.degraded, where).toBeUndefined();
        expect(outcome(), where).toEqual(expected);
      }
    }
  }, 600_000);
});
