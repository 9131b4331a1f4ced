/*
 * Runs four migration steps against real files in a temporary home directory that is created
 * before a test and removed after it. Tests write a legacy workspace.json, a target or a ".bak",
 * drive a step through check, apply and verify, and read back what is on disk. Table-driven cases
 * cover the behaviour shared by the four steps. Later cases cover the layout, onboarding and
 * updater members, and the context step, whose file can also arrive in schema 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';
import {
  createWorkspaceContextMigrationStep,
  createWorkspaceLayoutMigrationStep,
  createWorkspaceOnboardingMigrationStep,
  createWorkspaceUpdaterMigrationStep,
} from './workspaceDomainFileSteps.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('workspace-domains');
});
afterEach(() => removeTempDir(home));

const file = (relative: string) => path.join(home, ...relative.split('/'));
function write(relative: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file(relative)), { recursive: true });
  // Strings go to disk as they are, so a test can write broken JSON such as "{broken"; other
  // values, null included, are stringified first.
  fs.writeFileSync(file(relative), typeof value === 'string' ? value : JSON.stringify(value));
}
const read = (relative: string) => JSON.parse(fs.readFileSync(file(relative), 'utf8')) as unknown;

/**
 * Applies the step just when check reports "pending", and verifies in either case. An undefined
 * apply in the result therefore means that the step was never asked to write.
 */
async function runStep(step: StartupMigrationStep) {
  const check = await step.check(undefined);
  const apply = check.status === 'pending' ? await step.apply(undefined) : undefined;
  return { check, apply, verify: await step.verify(undefined) };
}

/**
 * Each row holds the step id for the test title, the factory, and the target path relative to
 * home. Tests that don't need the path leave the third element out of their parameters.
 */
const domainSteps = [
  ['workspace-layout', createWorkspaceLayoutMigrationStep, 'config/layout.json'],
  ['workspace-onboarding', createWorkspaceOnboardingMigrationStep, 'state/onboarding.json'],
  ['workspace-updater', createWorkspaceUpdaterMigrationStep, 'state/updater.json'],
  ['workspace-context', createWorkspaceContextMigrationStep, 'state/workspace-context.json'],
] as const;

describe('the four workspace domain steps', () => {
  it.each(domainSteps)('%s writes nothing on a new installation', async (_id, create) => {
    expect(await runStep(create({ varloHome: home }))).toEqual({
      check: { status: 'not-applicable' },
      apply: undefined,
      verify: { valid: true },
    });
    // Even the config and state directories must not appear, so the whole home listing is compared
    // rather than one file.
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it.each(domainSteps)(
    '%s imports a workspace without its members into an empty target, then stays put',
    async (_id, create, target) => {
      // The file is a valid object but holds none of the members a step looks for, so the target
      // gets its minimal form.
      write('workspace.json', { unrelated: true });
      const result = await runStep(create({ varloHome: home }));
      expect(result.check).toEqual({ status: 'pending', detail: 'workspace.json' });
      expect(result.apply).toEqual({ changed: true, detail: 'workspace.json' });
      expect(result.verify).toEqual({ valid: true });
      // The context file is the odd one out: it is at schema 2 and its project list is written
      // even when empty.
      expect(read(target)).toEqual(
        target.endsWith('workspace-context.json')
          ? { schemaVersion: 2, recentProjects: [] }
          : { schemaVersion: 1 },
      );
      const bytes = fs.readFileSync(file(target));
      // Breaking the legacy file makes the second run a proof that it isn't read: with a current
      // target the step must finish without parsing it, and the target's bytes must stay the same.
      write('workspace.json', '{broken');
      expect(await runStep(create({ varloHome: home }))).toMatchObject({
        check: { status: 'not-applicable' },
        verify: { valid: true },
      });
      expect(fs.readFileSync(file(target)).equals(bytes)).toBe(true);
    },
  );

  it.each(domainSteps)(
    '%s restores a damaged target only from its own backup',
    async (_id, create, target) => {
      write('workspace.json', {});
      write(target, '{damaged');
      const damaged = fs.readFileSync(file(target));
      // Calling check inside then() turns a synchronous throw into a rejection, so both kinds of
      // failure end as a message. An empty string means that check succeeded, which the next
      // assertion rules out.
      const failure = async () =>
        Promise.resolve()
          .then(() => create({ varloHome: home }).check(undefined))
          .then(
            () => '',
            (error: unknown) => (error as Error).message,
          );
      const targetError = await failure();
      expect(targetError).not.toBe('');
      // This backup is readable JSON but has a schema the parser refuses. The message must still
      // be the one raised for the target, not the backup's.
      write(`${target}.bak`, '{"schemaVersion":99}');
      expect(await failure()).toBe(targetError);
      expect(fs.readFileSync(file(target)).equals(damaged)).toBe(true);

      const backup = target.endsWith('workspace-context.json')
        ? { schemaVersion: 2, recentProjects: [] }
        : { schemaVersion: 1 };
      write(`${target}.bak`, backup);
      // The valid, empty workspace.json is still there, so the detail "backup" shows that the
      // backup is used and legacy data is not.
      const result = await runStep(create({ varloHome: home }));
      expect(result.check).toEqual({ status: 'pending', detail: 'backup' });
      expect(result.apply).toEqual({ changed: true, detail: 'backup' });
      // The backup was written compactly, yet the target comes out indented by two spaces with a
      // final newline: the value is parsed and serialized again, not copied as bytes.
      expect(fs.readFileSync(file(target), 'utf8')).toBe(`${JSON.stringify(backup, null, 2)}\n`);
    },
  );

  it('reports a missing target when the legacy file remains', async () => {
    write('workspace.json', {});
    // Verify is called without check or apply, which leaves the state it has to catch: legacy data
    // present and no target.
    const verify = await createWorkspaceUpdaterMigrationStep({ varloHome: home }).verify(undefined);
    expect(verify).toEqual({ valid: false, detail: 'workspace-updater target is missing' });
  });
});

describe('legacy members', () => {
  it.each([
    [{ hideHomeChatsSection: 'yes' }, 'Invalid legacy hideHomeChatsSection'],
    [[], 'Invalid legacy workspace.json'],
    [null, 'Invalid legacy workspace.json'],
  ])('the layout step refuses %j', async (workspace, message) => {
    write('workspace.json', workspace);
    // The async wrapper turns a synchronous throw from check into the rejected promise that
    // rejects needs.
    await expect(async () =>
      createWorkspaceLayoutMigrationStep({ varloHome: home }).check(undefined),
    ).rejects.toThrow(message);
    expect(fs.existsSync(file('config/layout.json'))).toBe(false);
  });

  it('hides only the chats section when the legacy flag asks for it', async () => {
    write('workspace.json', { hideHomeChatsSection: true });
    await runStep(createWorkspaceLayoutMigrationStep({ varloHome: home }));
    const layout = read('config/layout.json') as { home: { hiddenSectionIds: string[] } };
    expect(layout.home.hiddenSectionIds).toEqual(['chats']);
  });

  it('carries onboarding and updater members under their new names', async () => {
    write('workspace.json', {
      onboardingStep: 'done',
      onboardingCompletedAt: 1700000000000,
      pendingUpdateVersion: '2.0.0',
    });
    // Both steps read the same workspace.json. The second one works because the first leaves that
    // file in place.
    await runStep(createWorkspaceOnboardingMigrationStep({ varloHome: home }));
    await runStep(createWorkspaceUpdaterMigrationStep({ varloHome: home }));
    expect(read('state/onboarding.json')).toEqual({
      schemaVersion: 1,
      step: 'done',
      completedAt: 1700000000000,
    });
    expect(read('state/updater.json')).toEqual({ schemaVersion: 1, pendingVersion: '2.0.0' });
  });
});

describe('the workspace context step', () => {
  // A function rather than a constant, because home gets its value in beforeEach, after this line
  // has run.
  const step = () => createWorkspaceContextMigrationStep({ varloHome: home });
  // Holds its own project path, model and effort, so that a test can give the legacy file
  // different values and see which side wins.
  const v1 = {
    schemaVersion: 1,
    activeProjectPath: '/p',
    recentProjects: [],
    model: { providerId: 'a', modelId: 'b' },
    reasoningEffort: 'low',
  };

  it('upgrades a schema-1 file, taking only the extras from the legacy file', async () => {
    write('state/workspace-context.json', v1);
    write('workspace.json', {
      trayHiddenHintShown: true,
      projectPath: '/other',
      lastUsedModel: { providerId: 'x', modelId: 'y' },
      lastUsedReasoningEffort: 'high',
    });
    const result = await runStep(step());
    expect(result.check).toEqual({ status: 'pending', detail: 'schema-v1' });
    expect(result.verify).toEqual({ valid: true });
    // The path, model and effort stay those of the schema-1 file; of the legacy members, just
    // trayHiddenHintShown is added.
    expect(read('state/workspace-context.json')).toEqual({
      ...v1,
      schemaVersion: 2,
      trayHiddenHintShown: true,
    });
  });

  it('upgrades a schema-1 file without a legacy file to the same content', async () => {
    write('state/workspace-context.json', v1);
    await runStep(step());
    expect(read('state/workspace-context.json')).toEqual({ ...v1, schemaVersion: 2 });
  });

  it('keeps the first of duplicate recent projects and refuses a model without its effort', async () => {
    // Both projects share the path "/p" and differ in name alone, so the name tells which
    // duplicate survived.
    const project = (name: string) => ({
      path: '/p',
      name,
      starred: false,
      lastOpenedAt: '2025-01-01T00:00:00.000Z',
    });
    write('workspace.json', { recentProjects: [project('first'), project('second')] });
    await runStep(step());
    expect(read('state/workspace-context.json')).toMatchObject({
      recentProjects: [project('first')],
    });

    // The schema-2 file from the first half has to go: with a current target, check would answer
    // "not-applicable" and never reach the legacy model.
    fs.rmSync(file('state/workspace-context.json'));
    write('workspace.json', { lastUsedModel: { providerId: 'a', modelId: 'b' } });
    await expect(async () => step().check(undefined)).rejects.toThrow(
      'Model selection model and reasoning effort must be stored together',
    );
  });

  it('fails verify while a schema-1 file remains', async () => {
    write('state/workspace-context.json', v1);
    expect(await step().verify(undefined)).toEqual({
      valid: false,
      detail: 'workspace-context schema v1 remains',
    });
  });
});
