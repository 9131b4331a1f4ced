/*
 * Drives `LocalStore` over five real stores whose JSON files live in a fresh temporary home for
 * each test. One flat state goes in, is divided among the files, and is joined again on reading.
 * The tests check both sides: the joined state through `read`, and the exact file texts through
 * `snapshot`, which is how they show that a refused write changed nothing.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { StorageLogger } from './atomicJsonStore.js';
import { LocalStore } from './localStore.js';
import { SettingsStore } from './settingsStore.js';
import { WorkspaceContextStore } from './workspaceContextStore.js';
import { LayoutStore, OnboardingStateStore, UpdaterStateStore } from './workspaceStateStores.js';

let home: string;
const logger: StorageLogger = { event: () => undefined, measure: () => undefined };

/**
 * A function rather than a constant, because `home` is assigned anew before each test and the
 * paths must be built from its current value.
 */
const files = () => ({
  settings: path.join(home, 'config', 'settings.json'),
  layout: path.join(home, 'config', 'layout.json'),
  workspaceContext: path.join(home, 'state', 'workspace-context.json'),
  onboarding: path.join(home, 'state', 'onboarding.json'),
  updater: path.join(home, 'state', 'updater.json'),
});

/**
 * Each call builds new stores over the same files, so a test can write through one instance and
 * read through another that shares no store object with it.
 */
function newStore(): LocalStore {
  const paths = files();
  return new LocalStore({
    owners: {
      settings: new SettingsStore({ filePath: paths.settings, logger }),
      layout: new LayoutStore({ filePath: paths.layout, logger }),
      workspaceContext: new WorkspaceContextStore({ filePath: paths.workspaceContext, logger }),
      onboarding: new OnboardingStateStore({ filePath: paths.onboarding, logger }),
      updater: new UpdaterStateStore({ filePath: paths.updater, logger }),
    },
  });
}

/**
 * A missing file is recorded as undefined, so comparing two snapshots reveals a created or deleted
 * file as well as changed text.
 */
function snapshot(): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.entries(files()).map(([name, file]) => [
      name,
      existsSync(file) ? readFileSync(file, 'utf8') : undefined,
    ]),
  );
}

const project = {
  path: '/work/app',
  name: 'app',
  starred: true,
  lastOpenedAt: '2024-05-01T10:00:00.000Z',
};

/**
 * Has at least one key for each of the five files. The two section orders are deliberately
 * incomplete, and `callerOwnKey` belongs to no owner.
 */
const fullState = {
  showThinking: true,
  themePreference: 'dark',
  homeLayout: { order: ['toolbox'], hiddenSectionIds: ['chats'] },
  chatsLayout: { order: ['recentChats'] },
  projectPath: '/work/app',
  recentProjects: [project],
  lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm' },
  lastUsedReasoningEffort: 'medium',
  onboardingStep: 'models',
  pendingUpdateVersion: '2.0.0',
  callerOwnKey: 'ignored',
};

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'varlo-local-store-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('LocalStore', () => {
  it('reads an empty workspace as only an empty recent projects list', async () => {
    // `toEqual` ignores keys whose value is undefined, so this rules out stored values, not keys
    // present without one.
    expect(await newStore().read()).toEqual({ recentProjects: [] });
  });

  it('writes every owner its part and reads the joined state back in a new instance', async () => {
    await newStore().write(fullState);
    expect(Object.values(snapshot()).every((text) => text !== undefined)).toBe(true);
    expect(JSON.parse(readFileSync(files().updater, 'utf8'))).toEqual({
      schemaVersion: 1,
      pendingVersion: '2.0.0',
    });

    const state = await newStore().read();
    // What comes back differs from `fullState` in four ways: the section orders are completed,
    // `hideHomeChatsSection` is true because 'chats' is in the hidden list, `lastUsedModel`
    // appears beside the equal `lastUsedModelConfigRef`, and `callerOwnKey` is gone.
    expect(state).toEqual({
      showThinking: true,
      themePreference: 'dark',
      homeLayout: {
        order: ['toolbox', 'favorites', 'assistants', 'spaces', 'chats', 'miniPrograms'],
        hiddenSectionIds: ['chats'],
      },
      chatsLayout: { order: ['assistants', 'recentChats'] },
      hideHomeChatsSection: true,
      recentProjects: [project],
      projectPath: '/work/app',
      lastUsedModel: { providerId: 'acme', modelId: 'm' },
      lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm' },
      lastUsedReasoningEffort: 'medium',
      onboardingStep: 'models',
      pendingUpdateVersion: '2.0.0',
    });

    // Writing back what was read changes no file.
    const before = snapshot();
    // This state carries the derived keys and completed orders that `fullState` lacked, so the
    // check also shows that feeding them back in leaves the stored text as it was.
    await newStore().write(state);
    expect(snapshot()).toEqual(before);
  });

  it('stores the legacy hide flag as a default home layout, never as the flag', async () => {
    const store = newStore();
    // With no `homeLayout` in the state, the flag alone makes `pickWorkspaceLayout` build the
    // default section order with 'chats' hidden. Reading then finds 'chats' in that list and
    // reports the flag as true again.
    await store.write({ hideHomeChatsSection: true });
    expect(JSON.parse(readFileSync(files().layout, 'utf8'))).toEqual({
      schemaVersion: 1,
      home: {
        order: ['favorites', 'assistants', 'spaces', 'chats', 'miniPrograms', 'toolbox'],
        hiddenSectionIds: ['chats'],
      },
    });
    expect((await store.read()).hideHomeChatsSection).toBe(true);
  });

  it('removes from its file a key that the written state no longer has', async () => {
    const store = newStore();
    await store.write(fullState);
    const { pendingUpdateVersion: _dropped, ...rest } = fullState;
    await store.write(rest);
    // The file stays in place with only its schema version. Had the missing key been taken as
    // "leave unchanged", '2.0.0' would still be stored.
    expect(readFileSync(files().updater, 'utf8')).toBe('{\n  "schemaVersion": 1\n}\n');
    expect((await store.read()).pendingUpdateVersion).toBeUndefined();
  });

  // Each row spoils a different owner's part: settings, layout, updater, then workspace context. A
  // write that saved some parts before checking the others would therefore be caught whichever
  // part is bad.
  it.each([
    ['an invalid setting', { showThinking: 'yes' }, 'Invalid settings.json field: showThinking'],
    ['an invalid layout', { chatsLayout: { order: [''] } }, 'Invalid layout.chats.order'],
    ['an invalid last part', { pendingUpdateVersion: '' }, 'Invalid pending update version'],
    [
      'a context the parse-back refuses',
      { recentProjects: [{ ...project, extra: 1 }] },
      'Invalid workspace-context.json recentProjects[0]',
    ],
  ])('refuses a state with %s before touching any file', async (_name, change, message) => {
    const store = newStore();
    await store.write(fullState);
    const before = snapshot();
    // Every other part changes too, so a partial write would show in some file.
    const otherwiseValid = {
      themePreference: 'light',
      projectPath: '/work/other',
      onboardingStep: 'done',
    };
    // `change` is spread last so that the bad value wins over the valid ones. In the layout row,
    // `order: ['']` fails because `idList` refuses an empty id.
    await expect(store.write({ ...fullState, ...otherwiseValid, ...change })).rejects.toThrow(
      message,
    );
    expect(snapshot()).toEqual(before);

    // A refused write does not stop the next one.
    await store.write({ ...fullState, pendingUpdateVersion: '3.0.0' });
    expect((await store.read()).pendingUpdateVersion).toBe('3.0.0');
  });

  it('refuses on an empty workspace without creating any file', async () => {
    await expect(newStore().write({ onboardingCompletedAt: 0 })).rejects.toThrow(
      'Invalid onboarding completion timestamp',
    );
    // All five paths must still be missing, so a refusal may not leave even a file holding only a
    // schema version.
    expect(Object.values(snapshot()).every((text) => text === undefined)).toBe(true);
  });

  it('serves a read queued after a write with that write', async () => {
    const store = newStore();
    const written = store.write({ pendingUpdateVersion: '1.2.3' });
    // Called before the write is awaited, so both are pending together; the read must wait its
    // turn instead of returning the still empty workspace.
    const read = store.read();
    await written;
    expect((await read).pendingUpdateVersion).toBe('1.2.3');
  });

  it('fails the joined read when one file is invalid', async () => {
    mkdirSync(path.dirname(files().onboarding), { recursive: true });
    // Valid JSON with the right schema version, so only the value check on `step` can refuse it.
    // The other four files do not exist, which alone is no error, yet the whole read rejects
    // instead of returning the remaining parts.
    writeFileSync(files().onboarding, '{"schemaVersion":1,"step":"later"}');
    await expect(newStore().read()).rejects.toThrow('Invalid onboarding step');
  });
});
