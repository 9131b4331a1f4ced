/**
 * Test-only: an automation index written as a build of schema 16 left it (and a task to put in
 * it), for the tests and the bench of the step to the current schema. Nothing in the application
 * imports this module.
 */
import { withDatabase } from '../storage/database/testSupport.js';
import type { AutomationIndex } from './automationIndexFormat.js';
import { writeAutomationIndex } from './automationPersistence.js';

/** A daily user task as the stored index holds it, for files written by hand. */
export function storedAutomationTask(extra: Record<string, unknown> = {}) {
  return {
    id: 't1',
    name: 'plan',
    prompt: '',
    kind: 'cron',
    enabled: true,
    schedule: { frequency: 'daily', minute: 0, hour: 9 },
    target: { type: 'chat' },
    permissionMode: 'acceptCalls',
    nextRunAt: 1,
    createdAt: 1,
    updatedAt: 1,
    ...extra,
  };
}

/** Numbers the runs from 0, as the builds before the room below numbered them. */
export const RUNS_FROM_ZERO_SQL =
  'UPDATE automation_run SET position = position - (SELECT min(position) FROM automation_run)';

/**
 * Writes `index` into a file stepped to schema 16: the same writer writes run rows of JSON alone
 * at that schema, and the rows are numbered from 0.
 */
export function writeSchema16AutomationIndex(databasePath: string, index: AutomationIndex): void {
  withDatabase(databasePath, (db) => {
    const connection = {
      run: (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params),
      get: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T,
      all: <T>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[],
    };
    db.transaction(() => {
      writeAutomationIndex(connection, index);
      connection.run(RUNS_FROM_ZERO_SQL);
    })();
  });
}

/**
 * Counts the prunes an `AutomationStore` goes on with in changes of its own (its `prunes`
 * option); `settled()` resolves once none goes on (a long history's first prune takes many).
 */
export class PruneWatch {
  #pending = 0;
  #waiters: (() => void)[] = [];

  begin(): void {
    this.#pending += 1;
  }

  end(): void {
    this.#pending -= 1;
    if (this.#pending > 0) return;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const resolve of waiters) resolve();
  }

  settled(): Promise<void> {
    if (this.#pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}
