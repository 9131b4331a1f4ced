/*
 * Puts the synchronous and asynchronous step runners through one shared table of cases, so a
 * difference in phase order, detail precedence or error wrapping fails under the name of the
 * runner that shows it. Scripted steps push "id:phase" into an array owned by the test before they
 * return or throw, which lets a case assert what ran as well as what was reported. Later groups
 * cover what belongs to one runner alone, the refusal of promises and the hook before apply, and
 * the helpers that draw diagnostics out of an error.
 */
import { describe, expect, it } from 'vitest';

import { AppDatabaseSchemaTooNewError } from '../storage/database/databaseErrors.js';
import {
  getStartupDatabaseSchemaTooNewError,
  runAsyncStartupMigrationSteps,
  runStartupMigrationSteps,
  startupMigrationErrorMetadata,
} from './startupMigrationRunner.js';
import type {
  StartupMigrationCheckResult,
  StartupMigrationLogRecord,
  StartupMigrationVerification,
  SyncStartupMigrationStep,
} from '../migrationPlan/startupMigrationStep.js';
import { StartupMigrationError } from '../migrationPlan/startupMigrationStep.js';

/**
 * An Error in a slot is thrown by that phase, any other value is returned. An omitted slot takes
 * the fallback in scripted(), so `{}` is a step with nothing to do: its check says not-applicable
 * and its verify says valid.
 */
interface Script {
  check?: StartupMigrationCheckResult | Error;
  apply?: { changed: boolean; detail?: string } | Error;
  verify?: StartupMigrationVerification | Error;
}

/** A step that plays a script and records which operations ran. */
function scripted(id: string, script: Script, calls: string[]): SyncStartupMigrationStep {
  // The call is recorded before the throw, so a phase that raises still shows up in `calls`.
  // Recording it afterwards would make a failing check look as if it had never run.
  const play = <T>(phase: string, value: T | Error | undefined, fallback: T): T => {
    calls.push(`${id}:${phase}`);
    if (value instanceof Error) throw value;
    return value ?? fallback;
  };
  return {
    id,
    check: () => play('check', script.check, { status: 'not-applicable' }),
    apply: () => play('apply', script.apply, { changed: true }),
    verify: () => play('verify', script.verify, { valid: true }),
  };
}

type Runner = (
  steps: SyncStartupMigrationStep[],
  log?: (record: StartupMigrationLogRecord) => void,
) => Promise<unknown>;

/**
 * The synchronous runner sits in an async arrow so that its throw becomes a rejection. Called
 * bare, it would throw while the argument of failure() is still being evaluated, and the shared
 * cases could not treat both runners alike.
 */
const runners: Array<[string, Runner]> = [
  ['sync', async (steps, log) => runStartupMigrationSteps({ varloHome: '/state' }, steps, log)],
  ['async', (steps, log) => runAsyncStartupMigrationSteps({ varloHome: '/state' }, steps, log)],
];

/**
 * A run that succeeds yields undefined here, which fails the instanceof expectation, so a missing
 * failure cannot pass unnoticed.
 */
async function failure(run: Promise<unknown>): Promise<StartupMigrationError> {
  const error = await run.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StartupMigrationError);
  return error as StartupMigrationError;
}

describe.each(runners)('%s runner', (_name, run) => {
  it.each([
    {
      name: 'pending, applied and verified',
      script: { check: { status: 'pending', detail: 'c' } },
      calls: ['s:check', 's:apply', 's:verify'],
      result: { status: 'applied', detail: 'c' },
    },
    {
      name: 'not-applicable still verifies',
      script: { check: { status: 'not-applicable', detail: 'c' }, verify: { valid: true } },
      calls: ['s:check', 's:verify'],
      result: { status: 'not-applicable', detail: 'c' },
    },
    {
      name: 'deferred runs neither apply nor verify',
      script: { check: { status: 'deferred', detail: 'later' } },
      calls: ['s:check'],
      result: { status: 'deferred', detail: 'later' },
    },
    {
      name: 'detail of verify wins over apply and check',
      script: {
        check: { status: 'pending', detail: 'c' },
        apply: { changed: true, detail: 'a' },
        verify: { valid: true, detail: 'v' },
      },
      calls: ['s:check', 's:apply', 's:verify'],
      result: { status: 'applied', detail: 'v' },
    },
    {
      name: 'detail of apply wins over check',
      script: { check: { status: 'pending', detail: 'c' }, apply: { changed: true, detail: 'a' } },
      calls: ['s:check', 's:apply', 's:verify'],
      result: { status: 'applied', detail: 'a' },
    },
  ] as Array<{ name: string; script: Script; calls: string[]; result: object }>)(
    '$name',
    async ({ script, calls, result }) => {
      const seen: string[] = [];
      const report = (await run([scripted('s', script, seen)])) as { steps: object[] };
      expect(seen).toEqual(calls);
      // objectContaining leaves durationMs out of the comparison, since it depends on the clock.
      expect(report.steps).toEqual([expect.objectContaining({ id: 's', ...result })]);
    },
  );

  // The blocked case gives no cause, so the runner builds an Error from the detail, hence the
  // expected name 'Error'. The last case scripts no check and falls back to not-applicable, which
  // shows that verify can fail a step whose apply never ran.
  it.each([
    {
      name: 'a raising check',
      script: { check: new TypeError('boom') },
      phase: 'check',
      cause: { name: 'TypeError', message: 'boom' },
    },
    {
      name: 'a blocked check without cause',
      script: { check: { status: 'blocked', detail: 'source unreadable' } },
      phase: 'check',
      cause: { name: 'Error', message: 'source unreadable' },
    },
    {
      name: 'a raising apply',
      script: { check: { status: 'pending' }, apply: new RangeError('apply') },
      phase: 'apply',
      cause: { name: 'RangeError', message: 'apply' },
    },
    {
      name: 'an invalid verification after nothing was applied',
      script: { verify: { valid: false, detail: 'target missing' } },
      phase: 'verify',
      cause: { name: 'Error', message: 'target missing' },
    },
  ] as Array<{ name: string; script: Script; phase: string; cause: object }>)(
    'fails the step on $name',
    async ({ script, phase, cause }) => {
      const error = await failure(run([scripted('s', script, [])]));
      expect(error.message).toBe(`Startup migration ${phase} failed: s`);
      expect(error).toMatchObject({ stepId: 's', phase, name: 'StartupMigrationError' });
      expect(error.cause).toMatchObject(cause);
    },
  );

  it('keeps the check cause of a blocked step and never puts its text in the message', async () => {
    // The identity check proves that the original error, with its code, stays reachable as the
    // cause, while the message is built from the phase and step id alone and so cannot carry the
    // path.
    const cause = Object.assign(new Error('/home/user/secret path'), { code: 'EACCES' });
    const error = await failure(run([scripted('s', { check: { status: 'blocked', cause } }, [])]));
    expect(error.cause).toBe(cause);
    expect(error.message).not.toContain('secret');
  });

  it('stops at the first failure and logs only what ran', async () => {
    const calls: string[] = [];
    const records: StartupMigrationLogRecord[] = [];
    // Step "three" shares the `calls` array, so going on after the failure of "two" would add
    // 'three:check' to it.
    const steps = [
      scripted('one', {}, calls),
      scripted('two', { check: Object.assign(new Error('x'), { code: 'E_TWO' }) }, calls),
      scripted('three', {}, calls),
    ];
    await failure(run(steps, (record) => records.push(record)));
    expect(calls).toEqual(['one:check', 'one:verify', 'two:check']);
    // The duration is a field beside `data`, not inside it, so `data` can be compared exactly and
    // the varying number is checked on its own below.
    expect(records.map((record) => [record.level, record.name, record.data])).toEqual([
      [
        'info',
        'startup.migration.step.finished',
        { stepId: 'one', status: 'not-applicable', detail: undefined },
      ],
      [
        'error',
        'startup.migration.step.failed',
        { stepId: 'two', phase: 'check', errorName: 'Error', errorCode: 'E_TWO' },
      ],
    ]);
    expect(records.every((record) => Number.isInteger(record.durationMs))).toBe(true);
  });

  it('lets an error of the logger through unchanged', async () => {
    const loggerError = new Error('sink down');
    // The logger throws on the record of a step that succeeded. That happens after the step's
    // operations are done, so the error must not come back wrapped as a StartupMigrationError of
    // some phase.
    const thrown = await run([scripted('s', {}, [])], () => {
      throw loggerError;
    }).catch((error: unknown) => error);
    expect(thrown).toBe(loggerError);
  });
});

describe('reports', () => {
  // A home that is missing or not a string gives an empty string instead of an error, so even a
  // null context yields a report.
  it.each([
    [{ varloHome: '/state' }, '/state'],
    [{ varloHome: 7 }, ''],
    ['not an object', ''],
    [null, ''],
  ])('takes varloHome from context %j', (context, expected) => {
    const report = runStartupMigrationSteps(context, []);
    expect(report.varloHome).toBe(expected);
    expect(report.steps).toEqual([]);
    // An empty run can start and finish within the same millisecond, so equal times must pass.
    expect(Date.parse(report.startedAt)).toBeLessThanOrEqual(Date.parse(report.finishedAt));
    expect(report.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('gives whole-millisecond durations in run order', () => {
    const report = runStartupMigrationSteps({}, [scripted('a', {}, []), scripted('b', {}, [])]);
    expect(report.steps.map((step) => step.id)).toEqual(['a', 'b']);
    expect(report.steps.every((step) => Number.isInteger(step.durationMs))).toBe(true);
  });

  it('refuses a promise in the synchronous runner as a failure of that phase', () => {
    // The cast gets round the type, which does not allow a promise here. The promise would resolve
    // to a valid status, so it is the promise itself that is refused, not its content.
    const step = {
      id: 'async-check',
      check: () => Promise.resolve({ status: 'not-applicable' }),
      apply: () => ({ changed: false }),
      verify: () => ({ valid: true }),
    } as unknown as SyncStartupMigrationStep;
    expect(() => runStartupMigrationSteps({}, [step])).toThrow(
      'Startup migration check failed: async-check',
    );
  });
});

describe('asynchronous runner', () => {
  it('awaits asynchronous operations and calls the hook right before apply', async () => {
    const calls: string[] = [];
    const step = {
      id: 'db',
      // The comma expression records the call and then gives the result, which keeps each phase on
      // one line.
      check: async () => (calls.push('check'), { status: 'pending' as const }),
      apply: async () => (calls.push('apply'), { changed: true }),
      verify: async () => (calls.push('verify'), { valid: true }),
    };
    const report = await runAsyncStartupMigrationSteps({}, [step], undefined, () => {
      calls.push('hook');
    });
    expect(calls).toEqual(['check', 'hook', 'apply', 'verify']);
    expect(report.steps[0]?.status).toBe('applied');
  });

  it('reports a failing hook as the apply phase and never calls apply', async () => {
    const calls: string[] = [];
    const step = scripted('db', { check: { status: 'pending' } }, calls);
    // The hook runs under the apply phase but as an operation of its own, so its failure ends the
    // step before the scripted apply can add 'db:apply'.
    const error = await failure(
      runAsyncStartupMigrationSteps({}, [step], undefined, () => {
        throw new Error('hook');
      }),
    );
    expect(error.phase).toBe('apply');
    expect(calls).toEqual(['db:check']);
  });
});

describe('safe diagnostics', () => {
  // The first number comes back as schemaVersion and the second as maxSupportedSchemaVersion, 17
  // and 16 in the metadata below.
  const tooNew = new AppDatabaseSchemaTooNewError(17, 16);

  // One StartupMigrationError is unwrapped and no more. In the nested case the cause of the outer
  // error is another StartupMigrationError, so the lookup gives undefined although the error sits
  // one level further down.
  it.each([
    ['the error itself', tooNew, tooNew],
    ['the cause of a step failure', new StartupMigrationError('schema', 'check', tooNew), tooNew],
    [
      'nothing two levels down',
      new StartupMigrationError('s', 'check', new StartupMigrationError('t', 'check', tooNew)),
      undefined,
    ],
    ['nothing for another error', new Error('x'), undefined],
  ])('finds the newer-database error in %s', (_name, error, expected) => {
    expect(getStartupDatabaseSchemaTooNewError(error)).toBe(expected);
  });

  it('builds metadata from names, codes, step and versions only', () => {
    const error = new StartupMigrationError('schema', 'apply', tooNew);
    expect(startupMigrationErrorMetadata(error)).toEqual({
      errorName: 'StartupMigrationError',
      schemaVersion: 17,
      maxSupportedSchemaVersion: 16,
      stepId: 'schema',
      phase: 'apply',
      causeErrorName: 'AppDatabaseSchemaTooNewError',
      causeErrorCode: 'APP_DATABASE_SCHEMA_TOO_NEW',
    });
    // This cause has a path for its message and no code. The message must not reach the metadata
    // in any field, which the search through the serialized form confirms.
    const plain = startupMigrationErrorMetadata(
      new StartupMigrationError('s', 'verify', new Error('/home/u/file')),
    );
    expect(plain).toEqual({
      errorName: 'StartupMigrationError',
      stepId: 's',
      phase: 'verify',
      causeErrorName: 'Error',
    });
    expect(JSON.stringify(plain)).not.toContain('/home');
  });
});
