/*
 * Runs the versioned migrations in a temporary state directory with a real database and checkpoint
 * file, while the steps are stubs told by id to stay idle, apply or throw. What is tested is thus
 * the frame around the steps: whether a failure degrades the start or stops it, which owners
 * become protected, how stage receipts are written and picked up again, and how progress is
 * counted. Each test begins with a fresh directory, an empty log and no protected owners. The
 * checkpoint reader, the plan validator and the classifier of database failures are also called
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  isStartupOwnerProtected,
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import {
  CORE_MIGRATION_PLAN,
  cleanerIdForStage,
  validateMigrationPlan,
} from '../migrationPlan/coreMigrationPlan.js';
import type {
  MigrationPlanStage,
  RunnableMigrationStage,
} from '../migrationPlan/coreMigrationPlan.js';
import { readMigrationCheckpoint } from './migrationCheckpoint.js';
import { isDatabaseStartupFailure } from '../migrationPlan/migrationRecoveryPolicy.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationStep,
} from '../migrationPlan/startupMigrationStep.js';
import {
  StartupMigrationError,
  UnresolvedLegacySpaceReference,
} from '../migrationPlan/startupMigrationStep.js';
import { runVersionedMigrations } from './versionedMigrations.js';
import type { VersionedMigrationContext } from './versionedMigrations.js';

/**
 * Both are replaced before each test, so the helpers below read them when called and do not
 * capture a value.
 */
let home: string;
let log: StartupMigrationLogRecord[];

beforeEach(() => {
  // Protection outlives a single run, so an owner protected by one test would make steps of the
  // next fail. It is cleared on both sides of each test.
  resetStartupOwnerProtectionForTests();
  home = makeTempDir('versioned-migrations');
  // The first stage's receipt is refused without 'state/app.db', so a run needs a database to be
  // there. The test of a new database deletes it again and creates it from a step.
  createAppDatabase(home, 19);
  log = [];
});
afterEach(() => {
  resetStartupOwnerProtectionForTests();
  removeTempDir(home);
});

const checkpointPath = () => path.join(home, 'state', 'migrations', 'core.json');

/**
 * An Error stands for a step that has work to do and then throws from apply, so failures made this
 * way carry the phase 'apply'.
 */
type Behaviour = 'not-applicable' | 'pending' | Error;

/** The published plan with steps that do nothing unless told to. */
function stages(behaviour: Record<string, Behaviour> = {}): RunnableMigrationStage[] {
  const step = (id: string): StartupMigrationStep<unknown> => {
    // Behaviour is looked up by id, for steps and cleaners alike. A key that matches neither has
    // no effect, and the plan then runs idle.
    const chosen = behaviour[id] ?? 'not-applicable';
    return {
      id,
      // A step meant to fail must first report pending, because apply is not called otherwise.
      check: () => ({ status: chosen instanceof Error ? 'pending' : chosen }),
      apply: () => {
        if (chosen instanceof Error) throw chosen;
        return { changed: true };
      },
      verify: () => ({ valid: true }),
    };
  };
  // Spreading the real stage keeps its ids, targets and other rules, so the tests depend on the
  // published plan and only the work of the steps is replaced.
  return CORE_MIGRATION_PLAN.map((stage) => ({
    ...stage,
    migrations: stage.steps.map(step),
    cleaner: step(cleanerIdForStage(stage.id)),
  }));
}

/**
 * Degraded starts are allowed by default. `extra` is spread last, so a test can turn that off for
 * a strict run.
 */
const context = (extra: Partial<VersionedMigrationContext> = {}): VersionedMigrationContext => ({
  varloHome: home,
  allowDegradedStartup: true,
  ...extra,
});

/**
 * The callback reads `log` at the time of each record, so a test can assign a new array between
 * two runs and see the records of the second alone.
 */
const run = (runnable: RunnableMigrationStage[], extra: Partial<VersionedMigrationContext> = {}) =>
  runVersionedMigrations(context(extra), runnable, (record) => log.push(record));

/**
 * Reads through the real checkpoint reader, so each use also proves that the file just written
 * passes its validation.
 */
function receipts(): Array<{ id: string; state: string; targets: string[] }> {
  return readMigrationCheckpoint(checkpointPath(), CORE_MIGRATION_PLAN).stages;
}

function writeFile(relative: string, text = '{}'): void {
  const target = path.join(home, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
}

/**
 * A throw in the first handler is not passed to the second handler of the same then(). An
 * unexpected success therefore rejects and fails the test, and is not returned as if it were the
 * expected error.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );

describe('failure policy', () => {
  // The two cases are tolerated for different reasons: the first step is required but its error is
  // of the one type accepted there, the second error is ordinary but its step is optional.
  it.each([
    [
      'an unresolved legacy Space reference in a required step',
      'unread-sessions',
      new UnresolvedLegacySpaceReference(),
    ],
    ['a plain error in an optional step', 'workspace-context', new Error('broken')],
  ])('degrades on %s and still runs every later step', async (_name, stepId, error) => {
    // The schema step is made pending so that its 'applied' status shows that later work was
    // really carried out after the failure.
    const report = await run(stages({ [stepId]: error, 'app-database-schema-v17': 'pending' }));

    expect(report.degraded).toBe(true);
    expect(report.steps.find((step) => step.id === stepId)?.status).toBe('deferred');
    expect(report.steps.find((step) => step.id === 'app-database-schema-v17')?.status).toBe(
      'applied',
    );
    // Counted from the report and not written as 1, because steps that depend on the failed one
    // can be deferred along with it.
    const deferred = report.steps.filter((step) => step.status === 'deferred').length;
    expect(log.find((record) => record.name === 'startup.migration.finished')?.data).toEqual({
      degraded: true,
      deferredCount: deferred,
      decision: 'continue',
    });
  });

  // In the last case the outer error has no code and the step is optional. Only the SQLITE_BUSY
  // code on the inner cause makes it stop the run, so the whole cause chain must be searched.
  it.each([
    ['a required step', {}, 'spaces-json', new Error('broken')],
    [
      'any step in a strict run',
      { allowDegradedStartup: false },
      'workspace-context',
      new Error('x'),
    ],
    [
      'a database failure deep in the cause chain of an optional step',
      {},
      'workspace-context',
      new Error('outer', { cause: Object.assign(new Error('inner'), { code: 'SQLITE_BUSY' }) }),
    ],
  ])('stops on %s', async (_name, extra, stepId, cause) => {
    const error = await rejection(run(stages({ [stepId]: cause }), extra));
    expect(error).toBeInstanceOf(StartupMigrationError);
    // The cause is the very error the stub threw, so wrapping by the step runner must not hide or
    // replace it.
    expect(error).toMatchObject({ stepId, phase: 'apply', cause });
    expect(log.find((record) => record.name === 'startup.migration.blocked')?.data).toMatchObject({
      stepId,
      decision: 'stop',
      sourceRetained: true,
    });
  });

  it('fails an optional step at once when its owner is already protected', async () => {
    const check = vi.fn(() => ({ status: 'not-applicable' as const }));
    const runnable = stages();
    // Index 2 is the third stage, 'root-layout-v3'. One of its steps gets a spy for its check, and
    // the others stay idle.
    const stage3 = runnable[2]!;
    const migrations = stage3.migrations.map((step) =>
      step.id === 'workspace-layout' ? { ...step, check } : step,
    );
    runnable[2] = { ...stage3, migrations };
    // Protected before the run begins, so the refusal comes from the state of the owner and not
    // from anything the step does.
    protectStartupOwner(path.join(home, 'config', 'layout.json'));

    const report = await run(runnable);

    // The step is logged as failed in its check phase below, yet its check must not have been
    // called: the protected owner is noticed first.
    expect(check).not.toHaveBeenCalled();
    expect(report.degraded).toBe(true);
    const degraded = log.filter((record) => record.name === 'startup.migration.degraded');
    // Protection found after stage 1 already degrades the run as a missing dependency.
    expect(degraded.map((record) => [record.data.stepId, record.data.phase])).toEqual([
      ['spaces-v7', 'dependency'],
      ['workspace-layout', 'check'],
    ]);
  });
});

describe('model configuration recovery', () => {
  it('moves the configuration aside instead of protecting it when the reset works', async () => {
    // Returning a path stands for a configuration that was moved aside successfully. The next test
    // throws from the same function to take the other branch.
    const reset = vi.fn(() => path.join(home, 'state', 'model-config-recovery', 'x'));
    await run(stages({ 'model-settings': new Error('bad models') }), {
      resetModelConfiguration: reset,
    });
    expect(reset).toHaveBeenCalledWith(home, expect.any(String));
    // Once the reset has worked, the document must stay unprotected.
    expect(isStartupOwnerProtected(path.join(home, 'config', 'models.json'))).toBe(false);
  });

  it('protects the four model documents when the reset fails', async () => {
    const reset = vi.fn(() => {
      throw new Error('move failed');
    });
    await run(stages({ 'model-settings': new Error('bad models') }), {
      resetModelConfiguration: reset,
    });
    // One step fails, but the whole group of documents has to be protected. Checking
    // 'config/models.json' alone would miss an incomplete list.
    for (const document of [
      'config/models.json',
      'config/providers.json',
      'config/model-overrides.json',
      'state/model-migration.json',
    ]) {
      expect(isStartupOwnerProtected(path.join(home, document))).toBe(true);
    }
  });
});

describe('receipts', () => {
  it('records existing targets, keeps complete receipts and rewrites one only when its targets grew', async () => {
    await run(stages());
    // A stage can be complete with no targets: a receipt lists those that exist on disk, and none
    // of this stage's have been created yet.
    expect(receipts()[2]).toEqual({
      id: 'root-layout-v3',
      revision: 1,
      state: 'complete',
      targets: [],
    });
    // The modification time serves as evidence that the second run did not write the file again,
    // which comparing contents could not show.
    const unchanged = fs.statSync(checkpointPath()).mtimeMs;

    await run(stages());
    expect(fs.statSync(checkpointPath()).mtimeMs).toBe(unchanged);

    // One file and one directory, both targets of the third stage, appear after its receipt was
    // completed.
    writeFile('config/settings.json');
    fs.mkdirSync(path.join(home, 'session-runtime', 'sessions'), { recursive: true });
    // Emptied so that the commit records checked below come from the third run only.
    log = [];
    await run(stages());

    expect(receipts()[2]?.targets).toEqual(['config/settings.json', 'session-runtime/sessions']);
    const committed = log.filter((record) => record.name === 'startup.migration.stage.committed');
    // Exactly one record: the third stage went from no targets to two, and the other stages kept
    // their receipts.
    expect(committed.map((record) => record.data)).toEqual([
      { stageId: 'root-layout-v3', state: 'complete', targetCount: 2 },
    ]);
  });

  it('runs the cleanup again for a last receipt that is only verified', async () => {
    await run(stages());
    const checkpoint = JSON.parse(fs.readFileSync(checkpointPath(), 'utf8')) as {
      stages: Array<{ state: string }>;
    };
    // Leaves the state of a run that ended after the fourth stage was verified but before its
    // cleanup was recorded. The next run must finish that stage and then go through the rest, up
    // to 13 complete receipts.
    checkpoint.stages = checkpoint.stages.slice(0, 4);
    checkpoint.stages[3]!.state = 'verified';
    fs.writeFileSync(checkpointPath(), JSON.stringify(checkpoint, null, 2));

    await run(stages());

    expect(receipts().map((receipt) => receipt.state)).toEqual(Array(13).fill('complete'));
  });

  it('refuses a directory target that is a regular file', async () => {
    // The plan expects a directory at this path. A file there rejects the run even though degraded
    // starts are allowed.
    writeFile('session-runtime/sessions');
    const error = await rejection(run(stages()));
    expect((error as Error).message).toBe('Migration directory target invalid');
  });

  it('degrades when the cleaner fails at application start, and stops a strict run', async () => {
    const failingCleaner = stages({ 'cleanup-spaces-v8': new Error('cannot seal') });

    const report = await run(failingCleaner);
    expect(report.degraded).toBe(true);
    // The list ends at the second stage, whose steps passed but whose cleanup did not. No later
    // receipt may follow, because the reader refuses a verified receipt that has another one after
    // it.
    expect(receipts().map((receipt) => receipt.state)).toEqual(['complete', 'verified']);

    // The strict run picks up at the verified receipt left by the first run and meets the same
    // failing cleaner, this time as a rejection.
    const error = await rejection(run(failingCleaner, { allowDegradedStartup: false }));
    expect(error).toMatchObject({ stepId: 'cleanup-spaces-v8', phase: 'apply' });
  });
});

describe('reading the checkpoint', () => {
  // Mandatory targets are filled in by default, so a receipt is valid unless a case overrides
  // something, and each refusal comes from the one rule the case breaks.
  const receipt = (stage: MigrationPlanStage, extra: Record<string, unknown> = {}) => ({
    id: stage.id,
    revision: 1,
    state: 'complete',
    targets: [...(stage.mandatoryTargets ?? [])],
    ...extra,
  });
  const [stage1, stage2] = CORE_MIGRATION_PLAN as [MigrationPlanStage, MigrationPlanStage];

  // Fourteen is one more than the plan has stages. Those entries are empty objects, yet the
  // message is the one for an unsupported file, so the count is checked before any single receipt.
  it.each([
    [
      'fourteen receipts',
      { formatVersion: 1, stages: Array(14).fill({}) },
      'Unsupported migration checkpoint',
    ],
    ['format version 2', { formatVersion: 2, stages: [] }, 'Unsupported migration checkpoint'],
    [
      'a verified receipt before another',
      { formatVersion: 1, stages: [receipt(stage1, { state: 'verified' }), receipt(stage2)] },
      'Invalid migration checkpoint prefix',
    ],
    [
      'stage 1 without the database',
      { formatVersion: 1, stages: [receipt(stage1, { targets: [] })] },
      'Invalid migration checkpoint prefix',
    ],
    [
      'a target of another stage',
      {
        formatVersion: 1,
        stages: [receipt(stage1, { targets: ['state/app.db', 'config/settings.json'] })],
      },
      'Invalid migration checkpoint prefix',
    ],
    [
      'a repeated target',
      {
        formatVersion: 1,
        stages: [receipt(stage1, { targets: ['state/app.db', 'state/app.db'] })],
      },
      'Invalid migration checkpoint prefix',
    ],
    [
      'a receipt of the wrong stage',
      { formatVersion: 1, stages: [receipt(stage2)] },
      'Invalid migration checkpoint prefix',
    ],
  ])('refuses %s', (_name, document, message) => {
    writeFile('state/migrations/core.json', JSON.stringify(document));
    expect(() => readMigrationCheckpoint(checkpointPath(), CORE_MIGRATION_PLAN)).toThrow(message);
  });

  // A first start has no checkpoint file, so this must read as no stage done and not as an error.
  it('reads a missing file as an empty checkpoint', () => {
    expect(readMigrationCheckpoint(checkpointPath(), CORE_MIGRATION_PLAN)).toEqual({
      formatVersion: 1,
      stages: [],
    });
  });
});

describe('plan validation', () => {
  // A function, so each case gets its own plan and can replace the second stage without affecting
  // the next case.
  const base = (): MigrationPlanStage[] => [
    { version: 1, id: 'a', revision: 1, steps: ['s1'], cleanup: ['x.json'], targets: ['state/a'] },
    { version: 2, id: 'b', revision: 1, steps: ['s2'], cleanup: [], targets: [] },
  ];

  it('accepts the published plan', () => {
    expect(() => validateMigrationPlan(CORE_MIGRATION_PLAN)).not.toThrow();
  });

  // Each function copies the second stage with one property changed, so the expected message
  // belongs to a single rule. The path 'state/../x' would resolve to 'x', still inside the root,
  // and is refused all the same because of the '..' in it.
  it.each([
    [
      'a version out of sequence',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, version: 3 }),
      'Invalid sequential migration plan',
    ],
    [
      'a repeated stage id',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, id: 'a' }),
      'Invalid sequential migration plan',
    ],
    [
      'a reused step id',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, steps: ['s1'] }),
      'Historical migration edge reused',
    ],
    [
      'a directory that is no target',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, directories: ['d'] }),
      'Unregistered migration target contract',
    ],
    [
      'a target that climbs out',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, targets: ['state/../x'] }),
      'Unsafe migration target',
    ],
    [
      'an absolute target',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, targets: ['/etc/x'] }),
      'Unsafe migration target',
    ],
    [
      'a second cleaner of one file',
      (plan: MigrationPlanStage[]) => ({ ...plan[1]!, cleanup: ['x.json'] }),
      'Legacy source has multiple cleanup owners',
    ],
  ])('refuses %s', (_name, second, message) => {
    const plan = base();
    plan[1] = second(plan);
    expect(() => validateMigrationPlan(plan)).toThrow(message);
  });
});

describe('isDatabaseStartupFailure', () => {
  const cyclic: { code?: string; cause?: unknown } = {};
  // An error chain that leads back to itself. The search for a database code must end on it and
  // answer false, not loop forever.
  cyclic.cause = cyclic;
  // A plain object counts when it carries a database code as the cause. A bare string with the
  // same text does not, since the code is read from a property.
  it.each([
    [Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }), true],
    [Object.assign(new Error('x'), { code: 'ERR_SQLITE_ERROR' }), true],
    [new StartupMigrationError('s', 'apply', { code: 'SQLITE_NOTADB' }), true],
    [Object.assign(new Error('x'), { code: 'ENOENT' }), false],
    [cyclic, false],
    ['SQLITE_CORRUPT', false],
  ])('classifies case %#', (error, expected) => {
    expect(isDatabaseStartupFailure(error)).toBe(expected);
  });
});

describe('progress', () => {
  it('counts every step and cleaner, tells the first apply of an existing database, and survives a listener that throws', async () => {
    const heard: Array<[number, number, boolean]> = [];
    const report = await run(stages({ 'app-database-schema-v17': 'pending' }), {
      onProgress: (progress) => {
        heard.push([progress.completed, progress.total, progress.upgrading]);
        // Thrown on every call, so the checks below also prove that the listener keeps being
        // called after its first failure.
        throw new Error('the window is gone');
      },
    });
    // The 1 added for each stage is its cleaner, so a stage with three steps counts as four.
    const total = CORE_MIGRATION_PLAN.reduce((sum, stage) => sum + stage.steps.length + 1, 0);
    expect(report.steps.find((step) => step.id === 'app-database-schema-v17')?.status).toBe(
      'applied',
    );
    // The schema step is the first of the eleventh stage, so all the steps and cleaners of the ten
    // stages before it are complete when it begins.
    const before = CORE_MIGRATION_PLAN.slice(0, 10).reduce(
      (sum, stage) => sum + stage.steps.length + 1,
      0,
    );
    // Before the step (not yet upgrading), at its apply, and at the very end.
    expect(heard).toContainEqual([before, total, false]);
    // The first notice with the upgrading flag has the same count as before the step. The flag
    // therefore turns on when apply begins, not once the step has been counted.
    expect(heard.filter(([, , upgrading]) => upgrading)[0]).toEqual([before, total, true]);
    expect(heard.at(-1)).toEqual([total, total, true]);
    // Compared with a sorted copy, so the count may repeat but must not go down. The copy is
    // needed because sort() reorders the array it is called on.
    expect(heard.map(([completed]) => completed)).toEqual(
      [...heard.map(([completed]) => completed)].sort((a, b) => a - b),
    );
  });

  it('calls a new database being created no upgrade', async () => {
    // With the file gone, the run starts without a database, which is what separates creating one
    // from upgrading one.
    fs.rmSync(path.join(home, 'state', 'app.db'));
    const [first, ...rest] = stages({ 'app-database-schema-v7': 'pending' });
    const [schema, ...others] = first!.migrations;
    const creating: StartupMigrationStep<unknown> = {
      ...schema!,
      // The stub has to create the database for real, because the first stage cannot be recorded
      // without it. Its check still comes from the spread step and reports pending.
      apply: () => {
        createAppDatabase(home, 19);
        return { changed: true };
      },
    };
    const runnable = [{ ...first!, migrations: [creating, ...others] }, ...rest];
    const heard: boolean[] = [];
    await run(runnable, { onProgress: (progress) => heard.push(progress.upgrading) });
    // some() on an empty array is false, so without this line the test would pass even if no
    // progress had been reported.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.some(Boolean)).toBe(false);
  });
});
