/*
 * Covers what the start-up diagnostics keep of an error and how they record stages. Errors with
 * handwritten stacks go through stackLocations and startupErrorMetadata, while StartupDiagnostics
 * gets an array or a throwing function as its writer and an event emitter in place of the process,
 * so its records can be read back in order.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { StartupMigrationError } from '../services/migrationPlan/startupMigrationStep.js';
import { AppDatabaseSchemaTooNewError } from '../services/storage/database/index.js';
import { StartupDiagnostics, stackLocations, startupErrorMetadata } from './startupDiagnostics.js';

/**
 * Sets the stack on the error it is given and returns that same object, so the expected locations
 * do not depend on where the test runs.
 */
function withStack(stack: string, error: Error = new Error('secret /home/ana/file')): Error {
  error.stack = stack;
  return error;
}

describe('code locations of an error', () => {
  // In the first case the message line is skipped although it looks like a location, the
  // node:internal line has no dist or src folder, and backslashes become slashes before matching.
  // '/opt/varlo/dist/main/index.js:12:7' thus keeps just 'dist/main/index.js:12:7'. In the last
  // case ten frames, f0 to f9, stop at f7.
  it.each<[string, unknown, string[]]>([
    [
      'program folders only, message line dropped',
      withStack(
        [
          'Error: at src/fake.ts:1:1',
          '    at run (/opt/varlo/dist/main/index.js:12:7)',
          '    at node:internal/process:3:1',
          '    at /home/ana/node_modules/x/src/y.js:4:2',
          '    at C:\\Varlo\\resources\\src\\main\\bootstrap\\readySequence.ts:88:11',
        ].join('\n'),
      ),
      ['dist/main/index.js:12:7', 'src/y.js:4:2', 'src/main/bootstrap/readySequence.ts:88:11'],
    ],
    ['a thrown text', 'src/a.ts:1:1', []],
    [
      'the cause of a failed migration step',
      new StartupMigrationError(
        'spaces-json',
        'apply',
        withStack('E\n    at f (src/cause.ts:5:6)'),
      ),
      ['src/cause.ts:5:6'],
    ],
    [
      'at most eight',
      withStack(
        ['E', ...Array.from({ length: 10 }, (_, i) => `    at src/f${i}.ts:${i}:1`)].join('\n'),
      ),
      Array.from({ length: 8 }, (_, i) => `src/f${i}.ts:${i}:1`),
    ],
  ])('%s', (_name, error, expected) => {
    expect(stackLocations(error)).toEqual(expected);
  });

  it('keep names, codes and versions of a too-new database, never its message', () => {
    const metadata = startupErrorMetadata(
      new StartupMigrationError(
        'app-database-schema-v7',
        'check',
        new AppDatabaseSchemaTooNewError(99, 16),
      ),
    );
    expect(metadata).toMatchObject({
      errorName: 'StartupMigrationError',
      stepId: 'app-database-schema-v7',
      phase: 'check',
      causeErrorCode: 'APP_DATABASE_SCHEMA_TOO_NEW',
      schemaVersion: 99,
      maxSupportedSchemaVersion: 16,
    });
    // toMatchObject ignores extra fields, so the whole serialised metadata is searched for message
    // text as well.
    expect(JSON.stringify(metadata)).not.toContain('Unsupported');
  });
});

describe('the start-up diagnostics', () => {
  it('install once, record with the stage current at each moment', () => {
    const records: LogEventInput[] = [];
    const diagnostics = new StartupDiagnostics({ write: (input) => records.push(input), pid: 3 });
    const shell = new FakeShell();
    // A separate emitter lets the test raise 'exit' and an uncaught exception without touching the
    // process that runs it.
    const processEvents = new EventEmitter();
    diagnostics.install(shell.app, processEvents as unknown as NodeJS.Process);
    // The second call must return early; otherwise the first checkpoint and each process event
    // would be recorded twice.
    diagnostics.install(shell.app, processEvents as unknown as NodeJS.Process);
    diagnostics.checkpoint('composition-import');
    processEvents.emit(
      'uncaughtExceptionMonitor',
      Object.assign(new Error('x'), { code: 'EPIPE' }),
      'uncaughtException',
    );
    diagnostics.failure(new TypeError('boom'));
    processEvents.emit('exit', 0);

    // install() writes the first checkpoint itself. The later records share 'composition-import'
    // because neither a failure nor an exit moves the stage.
    expect(records.map((r) => [r.name, (r.data as { stage: string }).stage])).toEqual([
      ['app.startup.checkpoint', 'early-bootstrap'],
      ['app.startup.checkpoint', 'composition-import'],
      ['app.process.uncaughtException', 'composition-import'],
      ['app.startup.failed', 'composition-import'],
      ['app.process.exit', 'composition-import'],
    ]);
    // Index 2 is the uncaught exception: its code is copied from the error, and pid 3 is the
    // injected one, not the test process's own.
    expect(records[2]?.data).toMatchObject({
      origin: 'uncaughtException',
      errorCode: 'EPIPE',
      pid: 3,
    });
    expect(records.every((r) => r.importance === 'essential')).toBe(true);
  });

  it('never fails its caller when the write fails', () => {
    const diagnostics = new StartupDiagnostics({
      write: () => {
        throw new Error('disk full');
      },
    });
    expect(() => diagnostics.checkpoint('composition-init')).not.toThrow();
    // The stage is set before the record is written, so a lost record does not hold it back.
    expect(diagnostics.stage).toBe('composition-init');
  });
});
