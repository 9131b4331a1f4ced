/*
 * Builds an old-format installation in a temporary directory before each test and runs the real
 * startup migrations over it: as a full start, as the check-only inspection and through the
 * doctor. The paths and the log are module variables that the setup reassigns, and the helpers
 * read them at call time. Results are checked by reading migrated files with their current
 * parsers, querying the database directly and comparing snapshots of the directory tree. Passes
 * that must not write are proved by an equal snapshot before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { parseCurrentDeliveryState } from '../extension/deliveryEntriesFormat.js';
import { parseCurrentExtensionState } from '../extension/extensionTrustState.js';
import { ModelConfigurationStore } from '../model/configurationStore.js';
import { runStartupDoctor } from './startupDoctor.js';
import { testCipher } from '../model/testSupport.js';
import { parsePersistedInstanceId } from '../oauth/instanceMetadata.js';
import { parseLayoutFile } from '../storage/layoutFormat.js';
import { parseSettingsFile } from '../storage/settingsFormat.js';
import { parseWindowsState } from '../storage/windowsState.js';
import { parseWorkspaceContextFile } from '../storage/workspaceContextFormat.js';
import {
  parseOnboardingStateFile,
  parseUpdaterStateFile,
} from '../storage/workspaceStateFormat.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { inspectPublishedAppDatabase } from '../storage/database/publishedAppDatabase.js';
import { makeTempDir, removeTempDir, withDatabase } from '../storage/database/testSupport.js';
import { resetStartupOwnerProtectionForTests } from '../stateFolder/startupOwnerProtection.js';
import { CORE_MIGRATION_PLAN } from '../migrationPlan/coreMigrationPlan.js';
import {
  inspectCoreStartupMigrations,
  runCoreStartupMigrations,
} from '../startupMigration/coreStartupMigrations.js';
import {
  filesContaining,
  LEGACY_AGENT_KEY,
  LEGACY_API_KEY,
  LEGACY_CACHES,
  LEGACY_INSTANCE_ID,
  snapshotTree,
  writeLegacyInstallation,
} from '../startupMigration/legacyInstallationFixture.js';
import type { CoreStartupMigrationOptions } from '../startupMigration/migrationCatalogue.js';
import { LEGACY_DATA_FILES } from '../startupMigration/migrations/legacyDataFileNames.js';
import type { StartupMigrationLogRecord } from '../migrationPlan/startupMigrationStep.js';
import { StartupMigrationError } from '../migrationPlan/startupMigrationStep.js';

/**
 * Both homes lie under this folder, so one snapshot, text search or removal of it covers the state
 * directory and the agent home together.
 */
let root: string;
let home: string;
let agentHome: string;
/**
 * `start` pushes into whichever array this holds at that moment. A test that starts twice assigns
 * a new array in between to see the second start's records alone.
 */
let log: StartupMigrationLogRecord[];
/**
 * Shared by the migrations, the model store and the repairing doctor, because what one of them
 * encrypts another has to read back.
 */
const cipher = testCipher();

beforeEach(() => {
  resetStartupOwnerProtectionForTests();
  root = makeTempDir('legacy-installation');
  home = path.join(root, 'state-dir');
  agentHome = path.join(root, 'agent-home');
  fs.mkdirSync(home);
  writeLegacyInstallation(home, agentHome);
  log = [];
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

const at = (relative: string) => path.join(home, ...relative.split('/'));
/**
 * A function, since `home` has no value until the setup has run.
 */
const databasePath = () => at('state/app.db');
const logged = (name: string) => log.filter((record) => record.name === name);

/**
 * `extra` is spread last and wins even with an undefined value: `{ allowDegradedStartup: undefined
 * }` replaces the `true` here instead of falling back to it. The check-only tests rely on that.
 */
function options(extra: Partial<CoreStartupMigrationOptions> = {}): CoreStartupMigrationOptions {
  return {
    varloHome: home,
    // An empty or absent configured folder falls back to the temporary agent home.
    resolveAgentHome: (configured) => configured || agentHome,
    registryLocale: 'en-US',
    receivePrerelease: false,
    allowDegradedStartup: true,
    cipher,
    ...extra,
  };
}
const start = (extra: Partial<CoreStartupMigrationOptions> = {}) =>
  runCoreStartupMigrations(options(extra), (record) => log.push(record));

/**
 * Reads the table names from SQLite's own catalogue, so a table added by a later schema is
 * compared without a change here. The names are put into the SQL as quoted identifiers because a
 * bound parameter cannot stand for a table name.
 */
function databaseRows(): Record<string, unknown[]> {
  return withDatabase(databasePath(), (db) => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}"`).all()]),
    );
  });
}

/**
 * Gives the bare value, or undefined for a key that has no row, so a marker that was not set fails
 * the comparison with '1'.
 */
const meta = (key: string) =>
  withDatabase(databasePath(), (db) =>
    db.prepare('SELECT value FROM storage_meta WHERE key = ?').pluck().get(key),
  );

describe('an earlier installation', () => {
  it('is migrated in one start: owners parse, markers are set, legacy files sealed and gone', async () => {
    const report = await start();

    // Has to be asserted: with degraded startup allowed, a failed step can leave `start` resolving
    // normally, so its return alone proves nothing.
    expect(logged('startup.migration.degraded')).toEqual([]);
    expect(report.degraded).toBeUndefined();
    expect(inspectPublishedAppDatabase(databasePath())).toEqual({ exists: true, userVersion: 19 });
    expect(
      [
        'spaces-json-migration-version',
        'workspace-space-sidebar-v1',
        'unread-sessions-migration-version',
        'automation-database-migration-version',
      ].map(meta),
    ).toEqual(['1', '1', '1', '1']);
    const checkpoint = JSON.parse(fs.readFileSync(at('state/migrations/core.json'), 'utf8')) as {
      stages: { id: string; state: string }[];
    };
    // Compares id and state pairs as an ordered list, so a stage that is absent, extra, unfinished
    // or out of plan order fails.
    expect(checkpoint.stages.map((stage) => [stage.id, stage.state])).toEqual(
      CORE_MIGRATION_PLAN.map((stage) => [stage.id, 'complete']),
    );

    for (const name of LEGACY_DATA_FILES) expect(fs.existsSync(at(name)), name).toBe(false);
    const sealed = fs.readdirSync(at('state/backups/legacy-root')).sort();
    // These names are on the legacy list, but no sealed copy is expected for them, so they are
    // taken out of the comparison below.
    const neverWritten = [
      'automations.json.legacy',
      'extensions.json.legacy',
      'delivery-entries.json.legacy',
    ];
    // Caches are left out too: the loop above expects them gone, and no sealed copy may exist for
    // them. Both sides are sorted because the listing and the constant need not share an order.
    expect(sealed).toEqual(
      LEGACY_DATA_FILES.filter(
        (name) => !LEGACY_CACHES.includes(name) && !neverWritten.includes(name),
      )
        .map((name) => `${name}.sealed.json`)
        .sort(),
    );
    const text = (relative: string) => fs.readFileSync(at(relative), 'utf8');
    expect(parseLayoutFile(text('config/layout.json')).homeLayout?.hiddenSectionIds).toEqual([
      'chats',
    ]);
    expect(parseOnboardingStateFile(text('state/onboarding.json')).onboardingStep).toBe('done');
    expect(parseUpdaterStateFile(text('state/updater.json')).pendingUpdateVersion).toBe('2.1.0');
    expect(parseWorkspaceContextFile(text('state/workspace-context.json')).projectPath).toBe(
      '/projects/site',
    );
    expect(parseSettingsFile(text('config/settings.json')).themePreference).toBe('dark');
    // The results of these three calls are not compared; each line fails only if its parser
    // throws.
    parseWindowsState(text('state/windows.json'));
    parseCurrentExtensionState(JSON.parse(text('state/extensions.json')));
    parseCurrentDeliveryState(JSON.parse(text('state/delivery-entries.json')));
    expect(parsePersistedInstanceId(text('state/instance.json'))).toBe(LEGACY_INSTANCE_ID);
    // Reading through the store with the same cipher checks the written file as the application
    // would load it. A missing configuration yields undefined and fails as well.
    expect(
      new ModelConfigurationStore(at('config/models.json'), cipher).read()?.referenceFormat,
    ).toBe('model-id');
    expect(fs.readdirSync(at('session-runtime/sessions')).sort()).toEqual([
      'chat-0.jsonl',
      'chat-1.jsonl',
    ]);
    // Searches from `root`, so the sealed backups and the agent home are covered as well as the
    // migrated configuration. Neither key may survive there as readable text.
    expect(filesContaining(root, LEGACY_API_KEY)).toEqual([]);
    expect(filesContaining(root, LEGACY_AGENT_KEY)).toEqual([]);
    expect(fs.readFileSync(path.join(agentHome, 'VARLO.md'), 'utf8')).toBe('# Agent\n');
  });

  it('changes nothing at a second start', async () => {
    await start();
    const before = snapshotTree(root);
    const rows = databaseRows();
    log = [];

    const report = await start();

    // Filtering instead of counting makes a failure print the steps that still found work.
    expect(report.steps.filter((step) => step.status !== 'not-applicable')).toEqual([]);
    const after = snapshotTree(root);
    for (const [name, entry] of before) {
      // Opening a SQLite database can change the bytes of the file and its side files
      // (`app.db-wal`, `app.db-shm`) without changing a row. They are skipped here and compared by
      // content below.
      if (name.endsWith('app.db') || name.includes('app.db-')) continue;
      expect(after.get(name), name).toEqual(entry);
    }
    expect(databaseRows()).toEqual(rows);
  });

  it('is only inspected by the check-only pass, which writes nothing', async () => {
    const before = snapshotTree(root);

    const items = await inspectCoreStartupMigrations(options({ allowDegradedStartup: undefined }));

    expect(snapshotTree(root)).toEqual(before);
    const byId = new Map(items.map((item) => [item.id, item]));
    // The inspection applies nothing, so the schema this step needs is still absent and the step
    // can only be reported as waiting for it.
    expect(byId.get('spaces-json')).toEqual({
      id: 'spaces-json',
      status: 'pending',
      detail: 'requires app-database-schema-v7',
    });
    for (const item of items.filter(
      (entry) => entry.id.startsWith('cleanup-') || entry.id === 'legacy-data-files-cleanup',
    )) {
      // Cleanup removes the old files, so it may not count as ready while the migrations before it
      // are unverified.
      expect(item).toEqual({
        id: item.id,
        status: 'deferred',
        detail: 'requires preceding migration verification',
      });
    }
  });

  it('starts degraded around an unparsable layout file, keeping it and every legacy file', async () => {
    // The old layout may not have this folder yet; `recursive` also accepts one that exists.
    fs.mkdirSync(at('config'), { recursive: true });
    // Written at the new location, not the legacy one, so the step meets a broken target file. The
    // text is not valid JSON.
    fs.writeFileSync(at('config/layout.json'), '{broken');

    const report = await start();

    expect(report.degraded).toBe(true);
    expect(fs.readFileSync(at('config/layout.json'), 'utf8')).toBe('{broken');
    expect(logged('startup.migration.degraded')[0]?.data).toMatchObject({
      stepId: 'workspace-layout',
    });
    expect(logged('startup.migration.cleanup.deferred').length).toBeGreaterThan(0);
    // One unfinished step is enough to hold back the removal of the legacy files, including those
    // whose own migration succeeded.
    for (const name of LEGACY_DATA_FILES.filter((file) => !file.endsWith('.legacy'))) {
      expect(fs.existsSync(at(name)), name).toBe(true);
    }

    // Cleanup stays deferred; deleting an imported chat must not block the next start.
    withDatabase(databasePath(), (db) =>
      db.prepare("DELETE FROM session_state WHERE session_id = 'chat-1'").run(),
    );
    // The second start runs in the same process, so the protection state of the first is cleared
    // by hand.
    resetStartupOwnerProtectionForTests();
    log = [];
    // The layout file is still broken, so the start is degraded again. The empty blocked list
    // shows that the missing row of `chat-1` is not taken for a failed import.
    expect((await start()).degraded).toBe(true);
    expect(logged('startup.migration.blocked')).toEqual([]);

    const repair = await runStartupDoctor(
      { varloHome: home, fix: true, locale: 'zh-CN' },
      { home: root, defaultAgentHome: () => agentHome, cipher },
    );
    // Any error makes the doctor exit with code 2.
    expect(repair.errors).toContain(
      'Startup Migration 执行失败：Startup migration check failed: workspace-layout',
    );
    // Even a repairing doctor leaves the unreadable file byte for byte as it was.
    expect(fs.readFileSync(at('config/layout.json'), 'utf8')).toBe('{broken');
  });

  it('stops at a Space id that would leave memory/spaces, writing nothing there', async () => {
    const spaces = JSON.parse(fs.readFileSync(at('spaces.json'), 'utf8')) as {
      spaces: { id: string }[];
    };
    // Joined below `memory/spaces`, this id would climb two levels and end outside that folder.
    spaces.spaces[0]!.id = '../../x';
    fs.writeFileSync(at('spaces.json'), JSON.stringify(spaces));

    // Turns the rejection into a value so that its class, step and cause can be checked in turn. A
    // start that succeeds gives undefined and fails the first check.
    const error = await start().then(
      () => undefined,
      (reason: unknown) => reason,
    );

    // The options allow a degraded start, yet this one rejects: unlike the broken layout file, an
    // invalid Space id is not something to start around.
    expect(error).toBeInstanceOf(StartupMigrationError);
    expect((error as StartupMigrationError).stepId).toBe('spaces-json');
    expect(((error as StartupMigrationError).cause as Error).message).toBe('Invalid spaces[0].id');
    expect(fs.existsSync(path.join(agentHome, 'memory'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'x.md'))).toBe(false);
  });

  it('is inspected without a write once migrated and opened by the service in WAL mode', async () => {
    await start();
    const service = new AppDatabaseService({ path: databasePath(), logger: () => undefined });
    expect(service.initialize().available).toBe(true);
    // Closed before the snapshot, so that no open connection changes the files between the two
    // snapshots.
    service.close();
    const before = snapshotTree(root);

    const items = await inspectCoreStartupMigrations(options({ allowDegradedStartup: undefined }));

    expect(items.filter((item) => item.status !== 'not-applicable')).toEqual([]);
    // Names come first, so a side file created by the inspection shows up as a short difference.
    // The next line then compares the entries, the database included, which the second-start test
    // skips.
    expect([...snapshotTree(root).keys()]).toEqual([...before.keys()]);
    expect(snapshotTree(root)).toEqual(before);
  });

  it('is reported by the doctor without a write, pending Spaces first and no cleaner line', async () => {
    const before = snapshotTree(root);

    const report = await runStartupDoctor(
      { varloHome: home, locale: 'zh-CN' },
      {
        home: root,
        defaultAgentHome: () => agentHome,
        now: () => new Date('2025-02-01T00:00:00Z'),
      },
    );

    expect(snapshotTree(root)).toEqual(before);
    expect(report.warnings).toContain(
      'Startup Migration 待执行：spaces-json（requires app-database-schema-v7）',
    );
    // The inspection calls the cleanup steps deferred, not pending, and the doctor is expected to
    // stay silent about them.
    expect(report.warnings.some((line) => /cleanup/.test(line))).toBe(false);
  });
});
