/*
 * Passes errors of different shapes to `startupFailureBox` and compares the resulting box with the
 * expected texts. A second test gives `showStartupMigrationFailure` a `show` that rejects and
 * collects what it writes to the log. No window or database is involved, since both functions take
 * all they need as arguments.
 */
import { describe, expect, it } from 'vitest';
import type { LogEventInput } from '../services/logging/logService.js';
import { StartupMigrationError } from '../services/migrationPlan/startupMigrationStep.js';
import { AppDatabaseSchemaTooNewError } from '../services/storage/database/index.js';
import { showStartupMigrationFailure, startupFailureBox } from './startupFailureDialog.js';

/**
 * The en-US detail text in full, so a changed wording in the catalogue has to be changed here too.
 */
const details = (step: string, phase: string, code: string) =>
  'Keep your Varlo data directory and retry with the latest version. If this continues, check write permissions and available disk space, and send us the details below.' +
  `\n\nStep: ${step}\nPhase: ${phase}\nError code: ${code}`;

describe('the start-up failure box', () => {
  // The rows follow the fallback for the error code: the cause's code, then the error's own code,
  // then its name. A plain error has no step or phase, so those read `startup` and `initialize`.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a database newer than supported',
      new StartupMigrationError(
        'app-database-schema-v7',
        'check',
        new AppDatabaseSchemaTooNewError(99, 16),
      ),
      {
        message: 'Update Varlo to the latest version',
        detail:
          "Your local data uses a newer format that this version doesn't support. Update Varlo to open it. You don't need to delete any data.",
      },
    ],
    [
      'a failed step, by its cause code',
      new StartupMigrationError(
        'spaces-json',
        'apply',
        Object.assign(new Error('/home/ana'), { code: 'SQLITE_FULL' }),
      ),
      { title: 'Varlo could not start', detail: details('spaces-json', 'apply', 'SQLITE_FULL') },
    ],
    [
      'an error with a code of its own',
      Object.assign(new Error('x'), { code: 'runtime_binary_missing' }),
      { detail: details('startup', 'initialize', 'runtime_binary_missing') },
    ],
    [
      'an error with a name only',
      new RangeError('/etc/shadow'),
      { detail: details('startup', 'initialize', 'RangeError') },
    ],
  ])('names %s', (_name, error, expected) => {
    const box = startupFailureBox(error, 'en-US');
    expect(box).toMatchObject({ type: 'error', buttons: ['Close'], defaultButton: 0, ...expected });
    // Two rows carry a path in the exception message. Serialising the whole box catches a leak in
    // any field, including those the partial match ignores.
    expect(JSON.stringify(box)).not.toMatch(/home|shadow/);
  });

  it('logs a box that cannot be shown and does not reject', async () => {
    const records: LogEventInput[] = [];
    // The logged name is that of the `show` rejection, `TypeError`, not of the start-up error
    // passed in. A rejection here would fail the test at the await.
    await showStartupMigrationFailure(new Error('x'), 'zh-CN', {
      show: () => Promise.reject(new TypeError('no display')),
      writeSync: (input) => records.push(input),
    });
    expect(records).toMatchObject([
      {
        level: 'error',
        name: 'app.startup.failureDialog.failed',
        data: { errorName: 'TypeError' },
      },
    ]);
  });
});
