/**
 * The sealing steps a start left for a keyring that could not answer, done once it answers: the
 * real core plan over a legacy installation, and the waiting for the answer with a cipher whose
 * state the test changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { isCleanerId } from '../migrationPlan/coreMigrationPlan.js';
import { resetModelConfiguration } from '../model/configurationReset.js';
import { ModelConfigurationStore } from '../model/configurationStore.js';
import { testCipher, unavailableCipher } from '../model/testSupport.js';
import type { StartupMigrationReport } from '../migrationPlan/startupMigrationStep.js';
import type { SecureStorageCipher } from '../security/index.js';
import { resetStartupOwnerProtectionForTests } from '../stateFolder/startupOwnerProtection.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { runCoreStartupMigrations } from './coreStartupMigrations.js';
import { awaitsKeyring, resumedApply, resumeWhenKeyringAnswers } from './keyringResume.js';
import {
  LEGACY_AGENT_KEY,
  LEGACY_API_KEY,
  filesContaining,
  writeLegacyInstallation,
} from './legacyInstallationFixture.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';

/**
 * Swallows the reset's log records. Only the first run of the test below passes a reset, so only
 * that run needs it.
 */
const quiet = { log: { eventSync: () => undefined } };

/**
 * The two ends of one pending run's promise, kept so that a test can settle the run at a moment of
 * its choosing and send answers before or after it.
 */
interface RunEnd {
  resolve: (value: StartupMigrationReport) => void;
  reject: (error: unknown) => void;
}

describe('a start whose keyring could not answer, resumed once it answers', () => {
  let root: string;
  let home: string;
  let agentHome: string;
  beforeEach(() => {
    // Called again between the starts inside a test, so that each one begins as a fresh start
    // would and not with what the one before it left in memory.
    resetStartupOwnerProtectionForTests();
    root = makeTempDir('keyring-resume');
    home = path.join(root, 'state-dir');
    agentHome = path.join(root, 'agent-home');
    fs.mkdirSync(home, { recursive: true });
    writeLegacyInstallation(home, agentHome);
  });
  afterEach(() => {
    resetStartupOwnerProtectionForTests();
    removeTempDir(root);
  });

  // Every start of a test uses the same folders and differs only in its cipher and in the hooks
  // spread in beside these options.
  const options = (cipher: SecureStorageCipher): CoreStartupMigrationOptions => ({
    varloHome: home,
    resolveAgentHome: (configured) => configured || agentHome,
    registryLocale: 'en-US',
    receivePrerelease: false,
    allowDegradedStartup: true,
    cipher,
  });
  // Counts only files directly in the home folder; the folders `state` and `config` are left out,
  // so new files written there cannot hide the removal of a legacy one.
  const legacyRootFiles = () =>
    fs.readdirSync(home).filter((name) => fs.statSync(path.join(home, name)).isFile());
  // Throws when the checkpoint file was never written, so a missing checkpoint fails the test
  // rather than passing as an empty list.
  const checkpointStates = () =>
    (
      JSON.parse(fs.readFileSync(path.join(home, 'state', 'migrations', 'core.json'), 'utf8')) as {
        stages: { state: string }[];
      }
    ).stages.map((stage) => stage.state);

  it('seals what the start left, runs the cleaners that waited, and moves nothing aside', async () => {
    // The start itself: no `aroundApply`, so no step is held back by it, and a reset is supplied
    // as it would be at a start. The steps that need the key must report themselves as waiting.
    const atStart = await runCoreStartupMigrations({
      ...options(unavailableCipher),
      resetModelConfiguration: (varloHome, reason) =>
        resetModelConfiguration(varloHome, reason, quiet),
    });
    expect(awaitsKeyring(atStart)).toBe(true);
    // `toEqual` on an array also fixes the order in which the waiting steps are reported.
    expect(atStart.awaitingKeyring).toEqual([
      'model-settings',
      'agent-config-credential-protection',
    ]);
    // The baseline for the length comparison after the second run, so it has to be read before
    // that run starts.
    const leftAtStart = legacyRootFiles();
    expect(leftAtStart).toContain('agent-config.json');
    // The plain key must still be on disk here; otherwise the empty search result after the
    // resumed run would prove nothing.
    expect(filesContaining(home, LEGACY_AGENT_KEY).length).toBeGreaterThan(0);

    resetStartupOwnerProtectionForTests();
    const cipher = testCipher();
    // The resumed run gets `resumedApply` and no reset. A pending step that is neither a sealing
    // step nor a cleaner would be rejected with `LeftForNextStartError`.
    const resumed = await runCoreStartupMigrations({
      ...options(cipher),
      aroundApply: resumedApply,
    });

    expect(resumed.awaitingKeyring).toBeUndefined();
    expect(resumed.degraded).toBeUndefined();
    const applied = resumed.steps.filter((step) => step.status === 'applied').map((s) => s.id);
    expect(applied).toEqual(
      expect.arrayContaining(['model-settings', 'agent-config-credential-protection']),
    );
    // `arrayContaining` above tolerates extra ids, so the cleaners need a check of their own: at
    // least one must have applied.
    expect(applied.some(isCleanerId)).toBe(true);
    // The plain secret is nowhere; the legacy root files that waited are gone, their sealed copies
    // kept; nothing of the model configuration was set aside.
    expect(filesContaining(home, LEGACY_AGENT_KEY)).toEqual([]);
    expect(filesContaining(home, LEGACY_API_KEY)).toEqual([]);
    const models = new ModelConfigurationStore(path.join(home, 'config', 'models.json'), cipher);
    // Reading through the store with the same cipher gives the key back. With the searches above
    // finding no plain copy, this shows the key was sealed and not lost.
    expect(JSON.stringify(models.read())).toContain(LEGACY_API_KEY);
    expect(legacyRootFiles().length).toBeLessThan(leftAtStart.length);
    expect(
      fs.readdirSync(path.join(home, 'state', 'backups', 'legacy-root')).length,
    ).toBeGreaterThan(0);
    expect(fs.existsSync(path.join(home, 'state', 'model-config-recovery'))).toBe(false);
    expect(checkpointStates().every((state) => state === 'complete')).toBe(true);

    // A start after it finds nothing to do.
    resetStartupOwnerProtectionForTests();
    // Without `aroundApply` any step still pending would be free to apply here, so an empty list
    // means nothing was left over.
    const next = await runCoreStartupMigrations(options(cipher));
    expect(next.steps.filter((step) => step.status === 'applied')).toEqual([]);
  });

  it('leaves every other pending step for the next start, without applying it', async () => {
    // Resolves when called, so a step that slipped through would fail both the rejection check and
    // the call count.
    const apply = vi.fn(() => Promise.resolve({ changed: true }));
    for (const id of ['workspace-settings', 'windows-state', 'app-database-schema-v19']) {
      await expect(resumedApply(id, apply)).rejects.toThrow('left for the next start');
    }
    expect(apply).not.toHaveBeenCalled();
    // This id is in the sealing set, so `apply` runs under the write lock and its own result comes
    // back unchanged.
    await expect(resumedApply('model-credential-protection', apply)).resolves.toEqual({
      changed: true,
    });
  });
});

describe('waiting for the keyring to answer', () => {
  // Offers the two members `resumeWhenKeyringAnswers` uses, and exposes `listeners` so that a test
  // can see whether it unsubscribed.
  function fakeCipher() {
    const listeners = new Set<() => void>();
    const cipher = {
      available: false,
      isAvailable: () => cipher.available,
      onStateChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      /** The keyring answers (or goes away): every listener hears it. */
      answer(available = true) {
        // Set before the listeners are told, because the attempt asks `isAvailable()` inside the
        // call and would otherwise still see the old state.
        cipher.available = available;
        // Goes over a copy, so a listener that comes or goes during the round does not change who
        // hears it.
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
    return cipher;
  }
  // Without an argument the field is left out and `awaitsKeyring` is false, which ends the
  // waiting; with ids the same report asks for another try.
  const report = (awaitingKeyring?: string[]): StartupMigrationReport => ({
    varloHome: '/home',
    startedAt: '',
    finishedAt: '',
    steps: [{ id: 'model-credential-protection', status: 'applied', durationMs: 1 }],
    ...(awaitingKeyring && { awaitingKeyring }),
  });
  /** Runs the test ends one by one. */
  function controlledRuns() {
    // A promise's executor runs synchronously, so `pending[0]` exists as soon as the first `run()`
    // has returned.
    const pending: RunEnd[] = [];
    const run = vi.fn(
      () =>
        new Promise<StartupMigrationReport>((resolve, reject) => pending.push({ resolve, reject })),
    );
    return { run, pending };
  }
  // `setImmediate` fires after the queued promise callbacks, so the handlers that follow a settled
  // run, including its `finally`, are through by then.
  const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('runs once the key is there, once, however many answers come during and after the run', async () => {
    const cipher = fakeCipher();
    const { run, pending } = controlledRuns();
    const records: string[] = [];
    const onResumed = vi.fn();
    const stop = resumeWhenKeyringAnswers({
      cipher,
      run,
      log: (record) => records.push(record.name),
      onResumed,
    });
    expect(run).not.toHaveBeenCalled();

    cipher.answer();
    // This answer and the next arrive while the first run is pending and only set a flag. The run
    // then succeeds, so the attempt made for that flag returns at once.
    cipher.answer();
    cipher.answer();
    expect(run).toHaveBeenCalledTimes(1);
    pending[0]!.resolve(report());
    await settled();
    cipher.answer();
    await settled();

    expect(run).toHaveBeenCalledTimes(1);
    expect(onResumed).toHaveBeenCalledTimes(1);
    expect(records).toEqual(['startup.migration.resumed']);
    // It stopped listening once done.
    expect(cipher.listeners.size).toBe(0);
    stop();
  });

  it('starts at once when the key came before it was asked to wait', () => {
    const cipher = fakeCipher();
    // Set directly, without `answer()`, so no listener hears of it; the run must come from the
    // attempt made while subscribing.
    cipher.available = true;
    const { run } = controlledRuns();
    resumeWhenKeyringAnswers({ cipher, run, log: () => undefined });
    expect(run).toHaveBeenCalledTimes(1);
  });

  // The cases differ in the record: a rejection logs the failure name, while a report that still
  // waits logs the ordinary name. Neither ends the waiting.
  it.each([
    [
      'fails',
      (end: RunEnd) => end.reject(new Error('disk full')),
      'startup.migration.resume.failed',
    ],
    [
      'finds the keyring away again',
      (end: RunEnd) => end.resolve(report(['model-credential-protection'])),
      'startup.migration.resumed',
    ],
  ] as const)(
    'a run that %s is tried again at the next answer, not before',
    async (_case, end, record) => {
      const cipher = fakeCipher();
      const { run, pending } = controlledRuns();
      const records: string[] = [];
      const onResumed = vi.fn();
      resumeWhenKeyringAnswers({ cipher, run, log: (r) => records.push(r.name), onResumed });

      cipher.answer();
      end(pending[0]!);
      await settled();
      expect(records).toEqual([record]);
      expect(run).toHaveBeenCalledTimes(1);
      expect(onResumed).not.toHaveBeenCalled();

      // An answer that finds no key asks for nothing.
      cipher.answer(false);
      // The attempt returns before it marks a run as started, so the next real answer is not taken
      // for one that came during a run.
      expect(run).toHaveBeenCalledTimes(1);
      cipher.answer();
      expect(run).toHaveBeenCalledTimes(2);
      pending[1]!.resolve(report());
      await settled();
      expect(onResumed).toHaveBeenCalledTimes(1);
    },
  );

  it('a run that fails while the keyring answered again runs once more after it', async () => {
    const cipher = fakeCipher();
    const { run, pending } = controlledRuns();
    resumeWhenKeyringAnswers({ cipher, run, log: () => undefined });
    cipher.answer();
    // Two answers during one run set the same flag, so they merge into one retry: two runs in all,
    // not three.
    cipher.answer();
    cipher.answer();
    pending[0]!.reject(new Error('disk full'));
    await settled();
    expect(run).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(report());
    await settled();
    // The flag was cleared when the second run began, so its success is not followed by a third.
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('runs nothing once stopped', () => {
    const cipher = fakeCipher();
    const { run } = controlledRuns();
    // The trailing call invokes the returned stop function at once, before any answer.
    resumeWhenKeyringAnswers({ cipher, run, log: () => undefined })();
    cipher.answer();
    expect(run).not.toHaveBeenCalled();
  });
});
