/*
 * Runs the start-up migrations against a temporary state directory and checks what they leave
 * behind: databases, checkpoint bytes, protected owner files and log records. Most tests go
 * through `run`, which passes `options` to the core runner and collects its records in `log`; the
 * rest call the doctor inspection, the single-step runs, the Agent Home lookup or the plan binding
 * directly. Failures are provoked by deleting or damaging files, or by swapping in a step through
 * `legacyStepFactories`. Owner protection outlives a run, so it is reset around each test, and
 * tests that examine a second run's records empty `log` first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { inspectPublishedAppDatabase } from '../storage/database/publishedAppDatabase.js';
import { inspectComposerDraftDatabase } from '../storage/database/composerDraftDatabase.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  isStartupOwnerProtected,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import { parseLayoutFile, serializeLayoutFile } from '../storage/layoutFormat.js';
import { LayoutStore } from '../storage/workspaceStateStores.js';
import { CORE_MIGRATION_PLAN } from '../migrationPlan/coreMigrationPlan.js';
import {
  inspectCoreStartupMigrations,
  runAgentHomeStartupMigrations,
  runCoreStartupMigrations,
  runDirectoryStartupMigrations,
} from './coreStartupMigrations.js';
import {
  buildRunnableStages,
  createCoreMigrationCatalogue,
  resolveStartupAgentHome,
} from './migrationCatalogue.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationStep,
} from '../migrationPlan/startupMigrationStep.js';
import { StartupMigrationError } from '../migrationPlan/startupMigrationStep.js';

let root: string;
let home: string;
let agentHome: string;
let log: StartupMigrationLogRecord[];

beforeEach(() => {
  resetStartupOwnerProtectionForTests();
  root = makeTempDir('core-migrations');
  home = path.join(root, 'state-dir');
  agentHome = path.join(root, 'agent-home');
  // Only the state directory is created. The Agent Home is just a path at this point, and tests
  // that need files in it make the folder themselves.
  fs.mkdirSync(home);
  log = [];
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  removeTempDir(root);
});

const checkpointPath = () => path.join(home, 'state', 'migrations', 'core.json');
const databasePath = () => path.join(home, 'state', 'app.db');
const draftsPath = () => path.join(home, 'cache', 'composer-drafts', 'drafts.db');
/**
 * Reads the variable `log` at the time of the call, so after a test assigns a new array only the
 * later records are found.
 */
const logged = (name: string) => log.filter((record) => record.name === name);

/**
 * The overrides are spread last, so a test can replace any default, and can also set
 * `allowDegradedStartup` back to undefined as the inspection tests do.
 */
function options(extra: Partial<CoreStartupMigrationOptions> = {}): CoreStartupMigrationOptions {
  return {
    varloHome: home,
    // With `||`, both undefined and an empty string fall back to the temporary Agent Home, while a
    // configured path is returned unchanged.
    resolveAgentHome: (configured) => configured || agentHome,
    registryLocale: 'en-US',
    receivePrerelease: false,
    allowDegradedStartup: true,
    ...extra,
  };
}

const run = (extra: Partial<CoreStartupMigrationOptions> = {}) =>
  runCoreStartupMigrations(options(extra), (record) => log.push(record));

/**
 * Turns an expected rejection into a value whose step, phase and cause can be examined. A promise
 * that resolves yields undefined, which fails the instance check, so a run that unexpectedly
 * succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<StartupMigrationError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StartupMigrationError);
  return error as StartupMigrationError;
}

/**
 * Takes unknown stages so that a test can record receipts the runner refuses. The format version
 * stays at 1, the same value a real run writes, which leaves the stage list as the part under
 * test.
 */
function writeCheckpoint(stages: unknown[]): void {
  fs.mkdirSync(path.dirname(checkpointPath()), { recursive: true });
  fs.writeFileSync(checkpointPath(), JSON.stringify({ formatVersion: 1, stages }, null, 2));
}

describe('the core run on a fresh state directory', () => {
  it('creates the database at 19 and the drafts database, and records thirteen complete stages', async () => {
    const report = await run();

    expect(report.degraded).toBeUndefined();
    expect(inspectPublishedAppDatabase(databasePath())).toEqual({ exists: true, userVersion: 19 });
    expect(inspectComposerDraftDatabase(draftsPath())).toEqual({
      exists: true,
      userVersion: 1,
      workspaceImportComplete: true,
    });
    const database = ['state/app.db'];
    // Built from the plan, so stage order follows it. The root layout stage records the drafts
    // database, two stages record no target at all, and the remaining ones record the application
    // database. Targets are written relative to the state directory, with forward slashes.
    const expected = {
      formatVersion: 1,
      stages: CORE_MIGRATION_PLAN.map((stage) => ({
        id: stage.id,
        revision: 1,
        state: 'complete',
        targets:
          stage.id === 'root-layout-v3'
            ? ['cache/composer-drafts/drafts.db']
            : stage.id === 'legacy-cache-cleanup' || stage.id === 'custom-provider-connections'
              ? []
              : database,
      })),
    };
    // Compares text, not parsed values, so key order, two-space indentation and the absence of a
    // final newline are all part of the expectation.
    expect(fs.readFileSync(checkpointPath(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    expect(logged('startup.migration.finished')[0]).toMatchObject({
      importance: 'essential',
      data: { degraded: false, deferredCount: 0, decision: 'continue' },
    });
  });

  it('changes nothing on a second run: the checkpoint keeps its bytes and every step is not applicable', async () => {
    await run();
    const before = fs.readFileSync(checkpointPath());
    // Equal bytes would also result from writing the same content again. The modification time
    // shows that the second run did not write the file at all.
    const modified = fs.statSync(checkpointPath()).mtimeMs;
    log = [];

    const report = await run();

    expect(fs.readFileSync(checkpointPath()).equals(before)).toBe(true);
    expect(fs.statSync(checkpointPath()).mtimeMs).toBe(modified);
    // The fixed length keeps the next assertion honest: filtering an empty report for unexpected
    // statuses would also give an empty list.
    expect(report.steps).toHaveLength(52);
    expect(report.steps.filter((step) => step.status !== 'not-applicable')).toEqual([]);
    expect(logged('startup.migration.stage.committed')).toEqual([]);
  });

  it('refuses a second concurrent run for the same directory without disturbing the first', async () => {
    // Deliberately not awaited, so the second call meets a run still in progress. Awaiting it here
    // would release the directory, and the second run would then succeed as an ordinary repeat.
    const first = run();
    const second = await failure(run());
    expect(second.message).toBe('Startup migration check failed: core-checkpoint');
    expect((second.cause as Error).message).toBe('Migration already running for this root');
    await expect(first).resolves.toMatchObject({ varloHome: home });
    expect(inspectPublishedAppDatabase(databasePath()).userVersion).toBe(19);
  });
});

describe('recorded targets that went missing', () => {
  it('only logs a deleted drafts cache and lets its owner rebuild it', async () => {
    await run();
    fs.rmSync(path.join(home, 'cache'), { recursive: true });
    log = [];

    const report = await run();

    expect(report.degraded).toBeUndefined();
    // A recorded target under the cache folder may be lost: the run logs it and carries on
    // undegraded. The next test shows the opposite treatment for the application database.
    expect(logged('startup.migration.cache.missing')[0]?.data).toEqual({
      stageId: 'root-layout-v3',
      target: 'cache/composer-drafts/drafts.db',
      decision: 'rebuild-by-owner',
    });
    expect(inspectComposerDraftDatabase(draftsPath()).workspaceImportComplete).toBe(true);
  });

  // On a fresh directory a missing database is simply created. Once the checkpoint records it as a
  // verified target, its absence means lost data, so the run must stop and must not put an empty
  // database in its place; the last assertion checks that no file appeared.
  it('stops the start when the recorded database was deleted, even with degraded start allowed', async () => {
    await run();
    fs.rmSync(databasePath());

    const error = await failure(run());

    expect(error.stepId).toBe('spaces-v7');
    expect(error.phase).toBe('verify');
    expect((error.cause as Error).message).toBe('Verified migration target disappeared');
    expect(fs.existsSync(databasePath())).toBe(false);
  });

  it('protects a deleted settings file and degrades without touching the checkpoint', async () => {
    fs.mkdirSync(path.join(home, 'config'));
    fs.writeFileSync(
      path.join(home, 'config', 'settings.json'),
      JSON.stringify({
        schemaVersion: 2,
        general: {},
        appearance: {},
        quota: {},
        network: {},
        about: {},
      }),
    );
    await run();
    const recorded = fs.readFileSync(checkpointPath(), 'utf8');
    // Guards the set-up. Had the first run not recorded the settings file, deleting it would not
    // count as a lost target and the assertions below would prove nothing.
    expect(recorded).toContain('config/settings.json');
    fs.rmSync(path.join(home, 'config', 'settings.json'));
    // Drops any protection left by the first run, so the mark asserted below can only come from
    // the second.
    resetStartupOwnerProtectionForTests();

    const report = await run();

    expect(report.degraded).toBe(true);
    expect(isStartupOwnerProtected(path.join(home, 'config', 'settings.json'))).toBe(true);
    expect(fs.readFileSync(checkpointPath(), 'utf8')).toBe(recorded);
    // The count is asserted before the statuses, because an empty list of cleaners would satisfy
    // the second check too. All twelve are deferred, so none has removed an old source during this
    // degraded run.
    expect(report.steps.filter((step) => step.id.startsWith('cleanup-'))).toHaveLength(12);
    expect(
      report.steps.filter((step) => step.id.startsWith('cleanup-') && step.status !== 'deferred'),
    ).toEqual([]);
  });
});

describe('a broken checkpoint', () => {
  // Each receipt is well formed by itself, but the plan has thirteen stages and this list has
  // fourteen, with an id the plan does not know. The file therefore parses as JSON and is still
  // refused as unsupported.
  const fourteenReceipts = () =>
    writeCheckpoint(
      Array.from({ length: 14 }, () => ({ id: 'x', revision: 1, state: 'complete', targets: [] })),
    );

  // Degraded start is allowed here by the default options, yet the run stops: with neither a
  // usable checkpoint nor a database there is nothing to continue with, and none is created.
  it('stops the start when the database does not exist', async () => {
    fourteenReceipts();
    const error = await failure(run());
    expect(error.stepId).toBe('core-checkpoint');
    expect((error.cause as Error).message).toBe('Unsupported migration checkpoint');
    expect(fs.existsSync(databasePath())).toBe(false);
  });

  it('stops a strict run even beside an existing database', async () => {
    createAppDatabase(home, 19);
    fourteenReceipts();
    // The files are the same kind as in the degrading test that follows: a database at 19 beside
    // the refused checkpoint. Only the strict setting makes this run stop.
    const error = await failure(run({ allowDegradedStartup: false }));
    expect(error.stepId).toBe('core-checkpoint');
  });

  it('degrades beside an existing database, protecting every optional owner and keeping the model files', async () => {
    createAppDatabase(home, 19);
    fourteenReceipts();
    const models = path.join(home, 'config', 'models.json');
    fs.mkdirSync(path.dirname(models), { recursive: true });
    fs.writeFileSync(models, '{"schemaVersion":3}');
    const checkpointBefore = fs.readFileSync(checkpointPath(), 'utf8');

    const report = await run();

    expect(report.degraded).toBe(true);
    // The refused checkpoint appears in the report as a deferred entry of its own, ahead of the
    // plan's steps.
    expect(report.steps[0]).toMatchObject({ id: 'core-checkpoint', status: 'deferred' });
    // Of these three files the test wrote only the models file. Protection goes by path, so an
    // owner can be marked without the test having supplied its file.
    for (const owner of ['config/models.json', 'config/settings.json', 'state/windows.json']) {
      expect(isStartupOwnerProtected(path.join(home, owner))).toBe(true);
    }
    expect(fs.readFileSync(models, 'utf8')).toBe('{"schemaVersion":3}');
    expect(fs.readFileSync(checkpointPath(), 'utf8')).toBe(checkpointBefore);
  });
});

describe('failing optional and database steps', () => {
  // Check answers pending so that the runner goes on to apply, where the given error object is
  // thrown unchanged. Since verify would answer valid, the failure can come only from apply, which
  // is the phase the tests expect to see reported.
  const failingLayoutStep = (error: Error): StartupMigrationStep<unknown> => ({
    id: 'workspace-layout',
    check: () => ({ status: 'pending' }),
    apply: () => {
      throw error;
    },
    verify: () => ({ valid: true }),
  });

  it('degrades on a plain error: the owner is protected and keeps writes in memory, later cleaners wait', async () => {
    // The first run records each stage as complete. The failing step is still reached in the
    // second run, which shows that a completed receipt does not keep a stage's steps from being
    // checked again.
    await run();
    const layoutPath = path.join(home, 'config', 'layout.json');
    fs.mkdirSync(path.dirname(layoutPath), { recursive: true });
    fs.writeFileSync(layoutPath, '{"schemaVersion":1}\n');
    const checkpointBefore = fs.readFileSync(checkpointPath(), 'utf8');
    log = [];

    const report = await run({
      legacyStepFactories: {
        createWorkspaceLayoutMigrationStep: () => failingLayoutStep(new Error('layout broken')),
      },
    });

    expect(report.degraded).toBe(true);
    expect(report.steps.find((step) => step.id === 'workspace-layout')).toMatchObject({
      status: 'deferred',
    });
    expect(logged('startup.migration.degraded')[0]?.data).toMatchObject({
      stepId: 'workspace-layout',
      stageId: 'root-layout-v3',
      phase: 'apply',
      decision: 'continue',
      sourceRetained: true,
    });
    // The pattern is not tied to the start of the id, so it also matches ids that merely contain
    // the word, giving thirteen entries instead of the twelve that begin with "cleanup-". In plan
    // order, 2 are settled before the failure and the other 11 wait.
    const cleaners = report.steps.filter((step) => /cleanup/.test(step.id));
    expect(cleaners.map((step) => step.status)).toEqual([
      'not-applicable',
      'not-applicable',
      ...Array(11).fill('deferred'),
    ]);
    expect(fs.readFileSync(checkpointPath(), 'utf8')).toBe(checkpointBefore);

    // Opened on the protected path: the write succeeds for the caller and the same store reads the
    // value back, while the file on disk keeps its old text.
    const layout = new LayoutStore({ filePath: layoutPath });
    const value = { homeLayout: { order: ['chats'], hiddenSectionIds: [] } };
    await layout.write(value);
    // The expected value goes through serialize and parse as well, so the comparison allows for
    // any normalising that the layout format does.
    expect(await layout.read()).toEqual(parseLayoutFile(serializeLayoutFile(value)));
    expect(fs.readFileSync(layoutPath, 'utf8')).toBe('{"schemaVersion":1}\n');
  });

  it('stops on an SQLite corruption code with the step and phase in the message', async () => {
    // The step and the options match those of the degrading test above; what differs is the `code`
    // property on the error. That code, not the failing step, turns a deferral into a stop.
    const corrupt = Object.assign(new Error('database disk image is malformed'), {
      code: 'SQLITE_CORRUPT',
    });

    const error = await failure(
      run({
        legacyStepFactories: {
          createWorkspaceLayoutMigrationStep: () => failingLayoutStep(corrupt),
        },
      }),
    );

    expect(error.message).toBe('Startup migration apply failed: workspace-layout');
    expect(error.cause).toBe(corrupt);
    expect(logged('startup.migration.blocked')[0]?.data).toMatchObject({
      stageId: 'root-layout-v3',
      stepId: 'workspace-layout',
      phase: 'apply',
      decision: 'stop',
    });
  });
});

describe('a legacy file whose step answers blocked', () => {
  // An importer that cannot run yet: blocked while its source exists.
  const interim: CoreStartupMigrationOptions['legacyStepFactories'] = {
    createLegacyWindowsStep: (context) => {
      // Looks at the disk on each call instead of once when the step is built, so check and verify
      // both follow the file's current presence.
      const present = () => fs.existsSync(path.join(context.varloHome, 'window.json'));
      return {
        id: 'windows-state',
        check: () =>
          present()
            ? { status: 'blocked', detail: 'importer-unavailable,sources=window.json' }
            : { status: 'not-applicable' },
        apply: () => {
          throw new Error('not reached');
        },
        verify: () => ({ valid: !present() }),
      };
    },
  };
  // Runs after the file-level set-up, which has already created the state directory this file is
  // written into.
  beforeEach(() => {
    fs.writeFileSync(path.join(home, 'window.json'), '{"width":800,"height":600}');
  });

  it('is kept at application start, which continues degraded', async () => {
    const report = await run({ legacyStepFactories: interim });

    expect(report.degraded).toBe(true);
    expect(fs.readFileSync(path.join(home, 'window.json'), 'utf8')).toBe(
      '{"width":800,"height":600}',
    );
    // The mark is on the new file that the import would have produced, not on the old window.json.
    // The rest of the run still went ahead, as the schema reaching 19 shows.
    expect(isStartupOwnerProtected(path.join(home, 'state', 'windows.json'))).toBe(true);
    expect(inspectPublishedAppDatabase(databasePath()).userVersion).toBe(19);
  });

  it('stops a strict run', async () => {
    const error = await failure(run({ allowDegradedStartup: false, legacyStepFactories: interim }));
    expect(error.stepId).toBe('windows-state');
    expect(fs.existsSync(path.join(home, 'window.json'))).toBe(true);
  });

  it('shows its step blocked in the doctor inspection', async () => {
    // A degraded run comes first so that the inspection looks at a directory whose database is
    // already current, with the old window file as the remaining obstacle.
    await run({ legacyStepFactories: interim });
    const items = await inspectCoreStartupMigrations(
      options({ allowDegradedStartup: undefined, legacyStepFactories: interim }),
    );

    const byId = new Map(items.map((item) => [item.id, item]));
    expect(byId.get('windows-state')).toMatchObject({
      status: 'blocked',
      detail: 'importer-unavailable,sources=window.json',
    });
    // The cleaner of the root layout stage has to wait while a source is still to be imported;
    // running it earlier could remove the only copy.
    expect(byId.get('cleanup-root-layout-v3')?.status).toBe('deferred');
    expect(fs.existsSync(path.join(home, 'window.json'))).toBe(true);
  });
});

describe('the doctor inspection', () => {
  it('on a state directory that was never started finds nothing blocked', async () => {
    const items = await inspectCoreStartupMigrations(options({ allowDegradedStartup: undefined }));
    expect(items.filter((item) => item.status === 'blocked')).toEqual([]);
    expect(items.find((item) => item.id === 'container-session-parents')?.status).toBe(
      'not-applicable',
    );
  });

  it('on a database at version 6 reports pending schema work without calling dependent checks', async () => {
    createAppDatabase(home, 6);
    const items = await inspectCoreStartupMigrations(options({ allowDegradedStartup: undefined }));
    const byId = new Map(items.map((item) => [item.id, item]));

    expect(byId.get('app-database-schema-v7')).toMatchObject({
      status: 'pending',
      detail: 'schema=v6->v7',
    });
    // The inspection applies nothing, so the schema is still at 6 when this step's turn comes. Its
    // own check is not called; it is listed as pending, with the name of the schema step it
    // depends on.
    expect(byId.get('spaces-json')).toEqual({
      id: 'spaces-json',
      status: 'pending',
      detail: 'requires app-database-schema-v7',
    });
    expect(items.filter((item) => /cleanup/.test(item.id)).map((item) => item.status)).toEqual(
      Array(13).fill('deferred'),
    );
    // The version is still 6 afterwards, which confirms that inspecting reports the work without
    // doing it.
    expect(inspectPublishedAppDatabase(databasePath()).userVersion).toBe(6);
  });

  // A real run rejects on an unusable checkpoint, whereas the inspection resolves with a list.
  // That list ends at the checkpoint: no plan step is reported, because its state could not be
  // judged.
  it('gives one blocked item for a checkpoint that does not parse', async () => {
    fs.mkdirSync(path.dirname(checkpointPath()), { recursive: true });
    fs.writeFileSync(checkpointPath(), '{not json');
    const items = await inspectCoreStartupMigrations(options());
    expect(items).toEqual([
      expect.objectContaining({
        id: 'core-checkpoint',
        status: 'blocked',
        detail: 'Invalid migration checkpoint or missing verified target',
      }),
    ]);
  });
});

describe('the Agent Home during start-up', () => {
  // A string is written as it stands, which lets a test supply text that is not JSON; other values
  // are serialized first.
  const settings = (value: unknown) => {
    fs.mkdirSync(path.join(home, 'config'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'config', 'settings.json'),
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  };
  const settingsDocument = (varloHomeDir: string) => ({
    schemaVersion: 2,
    general: { varloHomeDir },
    appearance: {},
    quota: {},
    network: {},
    about: {},
  });

  // The set-up and the expected path are functions because this table is built while tests are
  // being collected, before `home` and `agentHome` have values. Plain values in the rows would
  // capture undefined.
  it.each([
    ['no settings and no workspace.json', () => undefined, () => agentHome],
    [
      'a legacy workspace.json naming a folder',
      () => fs.writeFileSync(path.join(home, 'workspace.json'), '{"varloHomeDir":"/legacy"}'),
      () => '/legacy',
    ],
    [
      'a settings file, which wins over workspace.json',
      () => {
        settings(settingsDocument('/configured'));
        fs.writeFileSync(path.join(home, 'workspace.json'), '{"varloHomeDir":"/legacy"}');
      },
      () => '/configured',
    ],
  ])('comes from %s', (_name, arrange, expected) => {
    arrange();
    expect(resolveStartupAgentHome(options())).toBe(expected());
  });

  it('falls back to the default and protects the settings when they do not parse', () => {
    settings('{broken');
    const records: StartupMigrationLogRecord[] = [];
    expect(resolveStartupAgentHome(options(), (record) => records.push(record))).toBe(agentHome);
    expect(isStartupOwnerProtected(path.join(home, 'config', 'settings.json'))).toBe(true);
    expect(records[0]).toMatchObject({
      level: 'warn',
      name: 'startup.migration.agentHome.degraded',
      data: { stepId: 'workspace-settings', decision: 'default-home', sourceRetained: true },
    });
    // The same broken file is used again without permission to degrade. Falling back to the
    // default home is then not an option, and the lookup throws.
    expect(() => resolveStartupAgentHome(options({ allowDegradedStartup: false }))).toThrow();
  });

  // Both texts are valid JSON, so these cases test the shape: the first is an array where an
  // object is needed, the second an object whose folder is the number 7 instead of a string.
  it.each([
    ['[]', 'Invalid workspace state for startup migration'],
    ['{"varloHomeDir":7}', 'Invalid Agent Home configuration'],
  ])('refuses workspace.json %s in a strict run', (text, message) => {
    fs.writeFileSync(path.join(home, 'workspace.json'), text);
    expect(() => resolveStartupAgentHome(options({ allowDegradedStartup: false }))).toThrow(
      message,
    );
  });
});

describe('binding the plan to the catalogue', () => {
  // Stands in for the real cleaners, which the catalogue does not supply. The id is built from the
  // stage in the form the plan lists, so the binding can match it.
  const cleaner = (stage: { id: string }): StartupMigrationStep<unknown> => ({
    id: `cleanup-${stage.id}`,
    check: () => ({ status: 'not-applicable' }),
    apply: () => ({ changed: false }),
    verify: () => ({ valid: true }),
  });

  it('binds all 36 steps in plan order', () => {
    const stages = buildRunnableStages(
      CORE_MIGRATION_PLAN,
      createCoreMigrationCatalogue(options()),
      cleaner,
    );
    expect(stages.flatMap((stage) => stage.migrations.map((step) => step.id))).toEqual(
      CORE_MIGRATION_PLAN.flatMap((stage) => stage.steps),
    );
  });

  // Each row alters a complete catalogue in one way. An id outside the plan and an id present
  // twice give the same message, while dropping the first step gives the other, so the match must
  // be one to one.
  it.each([
    [
      'an extra catalogue step',
      (catalogue: StartupMigrationStep<unknown>[]) => [...catalogue, { ...catalogue[0]!, id: 'x' }],
      'Unregistered core migration edge',
    ],
    [
      'a repeated catalogue step',
      (catalogue: StartupMigrationStep<unknown>[]) => [...catalogue, catalogue[0]!],
      'Unregistered core migration edge',
    ],
    [
      'a missing catalogue step',
      (catalogue: StartupMigrationStep<unknown>[]) => catalogue.slice(1),
      'Missing historical migration edge',
    ],
  ])('refuses %s', (_name, alter, message) => {
    const catalogue = alter(createCoreMigrationCatalogue(options()));
    expect(() => buildRunnableStages(CORE_MIGRATION_PLAN, catalogue, cleaner)).toThrow(message);
  });
});

describe('the later single-step runs', () => {
  it('import AGENTS.md into a new Agent Home, and raise to the caller for an invalid permissions file', async () => {
    fs.mkdirSync(path.join(agentHome, '.varlo'), { recursive: true });
    fs.writeFileSync(path.join(agentHome, 'AGENTS.md'), '# rules');
    await runAgentHomeStartupMigrations(options(), agentHome);
    expect(fs.readFileSync(path.join(agentHome, 'VARLO.md'), 'utf8')).toBe('# rules');

    const permissions = path.join(agentHome, '.varlo', 'permissions.json');
    fs.writeFileSync(permissions, '{"defaultMode":"bypass"}');
    // The options allow degraded start, but that applies to the application start. Here the
    // invalid mode reaches the caller as an error, the configuration stays unprotected and the
    // file is left as it was.
    const error = await failure(runAgentHomeStartupMigrations(options(), agentHome));

    expect(error.stepId).toBe('directory-permissions');
    expect(error.phase).toBe('check');
    expect((error.cause as Error).message).toBe('Invalid permission default mode');
    expect(isStartupOwnerProtected(path.join(agentHome, '.varlo', 'config.json'))).toBe(false);
    expect(fs.readFileSync(permissions, 'utf8')).toBe('{"defaultMode":"bypass"}');
  });

  it("move a project's permissions block before a run reads it, and refuse an invalid target", async () => {
    const project = path.join(root, 'project');
    const config = path.join(project, '.varlo', 'config.json');
    fs.mkdirSync(path.dirname(config), { recursive: true });
    const configText = JSON.stringify({ version: 1, permissions: { defaultMode: 'ask' } });
    fs.writeFileSync(config, configText);

    await runDirectoryStartupMigrations(options(), project);

    const permissions = path.join(project, '.varlo', 'permissions.json');
    // The source block named only a default mode, so the three rule lists are filled in as empty
    // arrays. The next assertion shows that the block is copied: the config file keeps its text,
    // permissions included.
    expect(JSON.parse(fs.readFileSync(permissions, 'utf8'))).toEqual({
      defaultMode: 'ask',
      allow: [],
      ask: [],
      deny: [],
    });
    expect(fs.readFileSync(config, 'utf8')).toBe(configText);

    // Replaces the migrated file with one whose `allow` is an object, not a list. The config still
    // holds a usable block, yet the step refuses the target and does not overwrite it from there.
    fs.writeFileSync(permissions, '{"allow":{}}');
    const error = await failure(runDirectoryStartupMigrations(options(), project));
    expect((error.cause as Error).message).toBe('Invalid permission rules');
    expect(fs.readFileSync(permissions, 'utf8')).toBe('{"allow":{}}');
  });

  it('run the registered importer of a directory with its own context', async () => {
    const seen: unknown[] = [];
    const report = await runDirectoryStartupMigrations(
      options({
        legacyStepFactories: {
          createDirectoryPermissionsMigrationStep: (context) => {
            seen.push(context);
            return {
              id: 'directory-permissions',
              check: () => ({ status: 'pending' }),
              apply: () => ({ changed: true, detail: 'moved' }),
              verify: () => ({ valid: true }),
            };
          },
        },
      }),
      '/project',
    );

    // One entry means the factory was called once, and the exact match shows that the context
    // holds the state directory and the project folder and nothing else. The folder need not
    // exist, as this step touches no files.
    expect(seen).toEqual([{ varloHome: home, directory: '/project' }]);
    expect(report.steps).toEqual([
      expect.objectContaining({ id: 'directory-permissions', status: 'applied', detail: 'moved' }),
    ]);
  });
});

describe('catalogue collaborators', () => {
  it('protects the Agent Home configuration when its permissions step fails at application start', async () => {
    const report = await run({
      legacyStepFactories: {
        createDirectoryPermissionsMigrationStep: () => ({
          id: 'directory-permissions',
          check: () => {
            throw new Error('unreadable');
          },
          apply: () => ({ changed: false }),
          verify: () => ({ valid: true }),
        }),
      },
    });

    expect(report.degraded).toBe(true);
    // At application start a failure in this step degrades the run and protects both the old and
    // the new permissions location. The later single-step run above raises instead and leaves the
    // configuration unprotected.
    for (const name of ['config.json', 'permissions.json']) {
      expect(isStartupOwnerProtected(path.join(agentHome, '.varlo', name))).toBe(true);
    }
  });

  it('prepares the session model resolver once, and a failed preparation keeps references for recovery', async () => {
    // Starting at 13 makes the step to version 14 pending, and that is the step that needs the
    // model resolver.
    createAppDatabase(home, 13);
    const prepare = vi.fn(() => {
      throw new Error('model settings unreadable');
    });

    const report = await run({ prepareSessionModelMigrationResolver: prepare });

    // The preparation throws, and the count shows that it is not attempted again in the same run.
    // The schema still climbs from 13 to 19: the references are kept for later recovery, the
    // models file is protected and the run counts as degraded.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(inspectPublishedAppDatabase(databasePath()).userVersion).toBe(19);
    expect(logged('startup.migration.modelReferences.deferred')[0]?.data).toMatchObject({
      stepId: 'app-database-schema-v14',
      decision: 'preserve-reference-recovery',
    });
    expect(isStartupOwnerProtected(path.join(home, 'config', 'models.json'))).toBe(true);
    expect(report.degraded).toBe(true);
  });
});
