/*
 * Runs the workspace, bootstrap, project folder, draft and permission routes end to end against
 * real files in a temporary home. `setUp` wires a workspace service, a draft service and the
 * registered routes together, and a test then sends requests through a page and looks at the
 * reply, the captured broadcasts and log measures, and the files. Stored state is read back
 * through a second store over the same files, so an assertion on it shows what was written and not
 * what the service holds in memory. Time comes from one clock that moves only when a test ticks
 * it. The permission tests add a dialog channel and live runners on top of the same wiring.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

import type { LogMeasureInput } from '../services/logging/logService.js';
import { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import { prepareComposerDraftDatabase } from '../services/storage/database/composerDraftDatabase.js';
import { LocalStore } from '../services/storage/localStore.js';
import { WORKSPACE_LAYOUT_KEYS } from '../services/storage/layoutFormat.js';
import { WORKSPACE_SETTING_KEYS } from '../services/storage/settingsFormat.js';
import { WORKSPACE_CONTEXT_KEYS } from '../services/storage/workspaceContextFormat.js';
import {
  WORKSPACE_ONBOARDING_KEYS,
  WORKSPACE_UPDATER_KEYS,
} from '../services/storage/workspaceStateFormat.js';
import { SettingsStore } from '../services/storage/settingsStore.js';
import { WorkspaceContextStore } from '../services/storage/workspaceContextStore.js';
import {
  LayoutStore,
  OnboardingStateStore,
  UpdaterStateStore,
} from '../services/storage/workspaceStateStores.js';
import { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import { confirmPermissionBypassInWindow } from '../services/workspace/permissionBypassConfirm.js';
import type { WorkspaceServiceDeps } from '../services/workspace/workspaceService.js';
import { createTestWorkspaceService } from '../services/workspace/workspaceTestSupport.js';
import { revokePermissionBypass } from '../runs/permissionBypassRevocation.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { recordOnboardingModelChoice } from '../services/telemetry/telemetryService.js';
import { registerWorkspaceRoutes, type WorkspaceIpcDependencies } from './workspaceRoutes.js';

const undoLater = undoAfterEach();
const quietLogger = { event: () => undefined, measure: () => undefined };

/**
 * Builds a store whose five owners each keep their own file under `home`, settings and layout in
 * `config`, the other three in `state`. Each call makes new owners, so two stores over one home
 * share nothing but the files; the tests use that both to seed state and to read it back.
 */
function storeAt(home: string): LocalStore {
  const file = (...parts: string[]) => ({
    filePath: path.join(home, ...parts),
    logger: quietLogger,
  });
  return new LocalStore({
    owners: {
      settings: new SettingsStore(file('config', 'settings.json')),
      layout: new LayoutStore(file('config', 'layout.json')),
      workspaceContext: new WorkspaceContextStore(file('state', 'workspace-context.json')),
      onboarding: new OnboardingStateStore(file('state', 'onboarding.json')),
      updater: new UpdaterStateStore(file('state', 'updater.json')),
    },
  });
}

/**
 * Exactly one pair here is usable: `acme` with `m1`. `acme` with `m2` fails on the model's own
 * switch, and `off` with `m1` fails on the provider's switch although the model itself is enabled.
 * Changing a flag or adding a provider also changes the `providerCount` of 2 expected from the
 * bootstrap measure, which includes the disabled provider.
 */
const MODEL_SETTINGS = {
  providers: [
    {
      id: 'acme',
      enabled: true,
      models: [
        { id: 'm1', enabled: true },
        { id: 'm2', enabled: false },
      ],
    },
    { id: 'off', enabled: false, models: [{ id: 'm1', enabled: true }] },
  ],
};

/**
 * Gives a test its own home, services and routes. `extra` replaces dependencies of the routes and
 * `serviceExtra` those of the workspace service; both are spread last, so a test's version wins
 * over the default given here.
 */
function setUp(
  extra: Partial<WorkspaceIpcDependencies> = {},
  serviceExtra: Partial<WorkspaceServiceDeps> = {},
) {
  // The random suffix gives each call a separate directory, so a test that calls `setUp` twice
  // gets two independent workspaces.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-workspace-routes-'));
  const draftsDir = path.join(home, 'drafts');
  fs.mkdirSync(draftsDir, { recursive: true });
  const databasePath = path.join(draftsDir, 'drafts.db');
  // The draft database is prepared at this path before the service is constructed on it.
  prepareComposerDraftDatabase(databasePath, []);
  const drafts = new ComposerDraftService({
    databasePath,
    draftsDir,
    filesDir: path.join(home, 'files'),
  });
  // Service and routes both read this variable through a closure, so a `tick` is seen by both at
  // once. Without a tick two requests get the same time, which is what lets a completion time be
  // compared exactly.
  let clock = Date.parse('2026-03-01T10:00:00Z');
  const broadcasts: unknown[] = [];
  const measures: LogMeasureInput[] = [];
  const service = createTestWorkspaceService({
    store: storeAt(home),
    // A configured directory wins; otherwise the home falls back to a path inside the temporary
    // directory, so a default workspace does not point at the real home of whoever runs the tests.
    resolveAgentHomeDir: (configured) => configured ?? path.join(home, 'agent-home'),
    broadcastWorkspaceChanged: (state) => void broadcasts.push(state),
    now: () => clock,
    ...serviceExtra,
  });
  const { ipc, open } = routeShell();
  // Hands over everything that outlives the test: the route disposer, the open draft database and
  // the directory. Closing the database matters besides deleting the files, since some platforms
  // refuse to remove a file that is still open.
  undoLater(
    registerWorkspaceRoutes(ipc, {
      workspaceService: service,
      cloud: { leaveOrganization: async () => undefined },
      composerDraftService: drafts,
      getModelSettings: async () => MODEL_SETTINGS,
      isPackaged: false,
      logger: { measure: (input) => void measures.push(input) },
      now: () => clock,
      ...extra,
    }),
    () => drafts.close(),
    () => fs.rmSync(home, { recursive: true, force: true }),
  );
  const page = open();
  // Answers the raw reply envelope, success or failure, for tests that look at `ok` or `error`
  // themselves.
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = (await page.invoke(channel, ...args)) as {
      ok: boolean;
      data?: Record<string, unknown>;
      error?: { code: string; category: string; retryable: boolean; message: string };
    };
    return reply;
  };
  // Asserts success before unwrapping, so an unexpected refusal fails here with the whole reply
  // shown and not later as a missing property. A null answer passes through as null, which the
  // picker tests rely on.
  const data = async (channel: string, ...args: unknown[]) => {
    const reply = await call(channel, ...args);
    expect(reply).toMatchObject({ ok: true });
    return reply.data as Record<string, unknown>;
  };
  /** What a fresh process would read from the files. */
  const onDisk = () => storeAt(home).read() as Promise<Record<string, unknown>>;
  return {
    call,
    data,
    onDisk,
    home,
    service,
    broadcasts,
    measures,
    // Moves the shared clock forward by `ms` without any real waiting.
    tick: (ms: number) => void (clock += ms),
  };
}

/**
 * The complete reply to a request with bad arguments. Tests compare it with `toEqual`, so the
 * code, message and `retryable` flag are fixed too, and a reply that also carried data would not
 * match.
 */
const INVALID = {
  ok: false,
  error: {
    category: 'invalid_request',
    code: 'LOCAL_BACKEND_REQUEST_INVALID',
    message: 'Local backend request is invalid',
    retryable: false,
  },
};

describe('workspace and bootstrap reads', () => {
  // The match is partial: a new snapshot field does not break this test, but a changed default
  // among those listed does.
  it('answers the defaults with nothing stored and writes nothing for a read', async () => {
    const { data, home } = setUp();
    expect(await data('workspace:get')).toMatchObject({
      connection: 'personal',
      user: { id: 'local' },
      themePreference: 'system',
      localePreference: 'system',
      easyThinking: true,
      friendlyThinkingLabels: true,
      messageFontSize: 'small',
      uiFontFamily: 'Outfit',
      monoFontFamily: 'JetBrains Mono',
      panelDisplayMode: 'panel',
      permissionBypassEnabled: false,
      lastUsedPermissionMode: 'ask',
      referenceModelCustomizationEnabled: false,
      onboardingCompleted: false,
      agentHomeInitialized: false,
      recentProjects: [],
      registryConfig: { mode: 'official' },
      varloHomeDir: path.join(home, 'agent-home'),
      homeLayout: { hiddenSectionIds: [] },
      policy: { allowShell: true, auditLevel: 'summary' },
      skills: [],
      spaces: [],
    });
    // Defaults are filled in while answering. If a read stored them, the settings file would exist
    // by now.
    expect(fs.existsSync(path.join(home, 'config', 'settings.json'))).toBe(false);
  });

  it('leaving the organisation answers a fresh snapshot', async () => {
    let left = 0;
    const { data } = setUp({ cloud: { leaveOrganization: async () => void (left += 1) } });
    expect(await data('workspace:leave-org')).toMatchObject({ connection: 'personal' });
    expect(left).toBe(1);
  });

  it('hands a starting window the snapshot and the model settings, and logs the read', async () => {
    const { data, measures } = setUp();
    const boot = await data('bootstrap:get');
    expect(boot.modelSettings).toEqual(MODEL_SETTINGS);
    expect(boot.workspace).toMatchObject({ onboardingCompleted: false, recentProjects: [] });
    // Both channels must give the same snapshot. The fixed clock and the absence of writes between
    // the two requests make a full comparison possible.
    expect(await data('workspace:get')).toEqual(boot.workspace);
    // The order follows the two requests. The bootstrap data is compared exactly, so a further
    // logged field has to be added here, while the plain read may carry more than the two fields
    // named.
    expect(measures.map((m) => [m.name, m.data])).toEqual([
      [
        'bootstrap.get.finished',
        {
          agentHomeInitialized: false,
          onboardingCompleted: false,
          hasProjectPath: false,
          providerCount: 2,
        },
      ],
      [
        'workspace.get.finished',
        expect.objectContaining({ onboardingCompleted: false, hasProjectPath: false }),
      ],
    ]);
  });

  it('gives no partial snapshot when the model settings cannot be read', async () => {
    // Name and code are set by hand because the failure measure reports those two. The data is
    // matched exactly below, so the message `broken` must not turn up in it.
    const failure = Object.assign(new Error('broken'), { name: 'ModelConfigError', code: 'BAD' });
    const { call, measures } = setUp({ getModelSettings: () => Promise.reject(failure) });
    const reply = await call('bootstrap:get');
    expect(reply.ok).toBe(false);
    expect(reply.data).toBeUndefined();
    // A list of one entry also proves that no `bootstrap.get.finished` was logged beside the
    // failure.
    expect(measures).toEqual([
      expect.objectContaining({
        level: 'error',
        name: 'bootstrap.get.failed',
        data: { errorName: 'ModelConfigError', errorCode: 'BAD' },
      }),
    ]);
  });
});

/** A value other than the default for every key an owner of `LocalStore` keeps. */
const EVERY_OWNER_KEY: Record<string, unknown> = {
  varloHomeDir: '/custom/agent-home',
  localePreference: 'en-US',
  showThinking: true,
  easyThinking: false,
  friendlyThinkingLabels: false,
  referenceModelCustomizationEnabled: true,
  botChatEnabled: true,
  permissionBypassEnabled: true,
  showRunningActivityDetails: true,
  serviceModeEnabled: true,
  developerMode: true,
  shellPreference: 'zsh',
  compactionThresholdTier: '96k-72k',
  eoccEnabled: true,
  compactionSegmentNotesEnabled: true,
  summaryConcurrency: 2,
  nativeWebSearchEnabled: true,
  themePreference: 'custom',
  customTheme: { name: 'Mine', base: 'dark', colors: { accent: '#ff0000' } },
  homeBackgroundSkin: { image: 'background-1.png' },
  chatBackgroundSkin: { image: 'background-2.png' },
  messageFontSize: 'large',
  uiFontFamily: 'Inter',
  monoFontFamily: '',
  liquidGlass: false,
  panelDisplayMode: 'fullscreen',
  showModelQuotaQuickCard: true,
  proxyConfig: { mode: 'custom', host: '127.0.0.1', port: 3128 },
  registryConfig: { mode: 'custom', customUrl: 'https://registry.example/' },
  receivePrerelease: true,
  useCnUpdateMirror: true,
  homeLayout: {
    order: ['spaces', 'favorites', 'assistants', 'chats', 'recentChats'],
    hiddenSectionIds: ['chats'],
  },
  chatsLayout: { order: ['recentChats', 'assistants'] },
  hideHomeChatsSection: true,
  composerActionsUiState: { displayMode: 'collapsed', actionOrder: ['b', 'a'], iconOnly: true },
  projectPath: '/w/project',
  recentProjects: [
    {
      path: '/w/project',
      name: 'project',
      starred: true,
      lastOpenedAt: '2026-01-01T00:00:00.000Z',
    },
  ],
  lastUsedModel: { providerId: 'acme', modelId: 'm1' },
  lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm1' },
  lastUsedModelRecovery: undefined,
  lastUsedReasoningEffort: 'high',
  lastUsedPermissionMode: 'bypass',
  agentsSkillsEnabled: true,
  trayHiddenHintShown: true,
  sidebarUiState: { activeTab: 'automation', expandedAutomationTaskIds: ['t1'], pinnedOpen: false },
  onboardingStep: 'done',
  onboardingModelChoice: 'custom',
  onboardingCompletedAt: 1_700_000_000_000,
  pendingUpdateVersion: '9.9.9',
};

describe('the persisted keys', () => {
  // Makes a newly added owner key fail here until it gets a value above; otherwise the
  // preservation test below would silently not cover it. `in` looks for the key and not its value,
  // so `lastUsedModelRecovery: undefined` counts as present.
  it('every owner key has a value here', () => {
    const ownerKeys = [
      ...WORKSPACE_SETTING_KEYS,
      ...WORKSPACE_LAYOUT_KEYS,
      ...WORKSPACE_CONTEXT_KEYS,
      ...WORKSPACE_ONBOARDING_KEYS,
      ...WORKSPACE_UPDATER_KEYS,
    ];
    expect(ownerKeys.filter((key) => !(key in EVERY_OWNER_KEY))).toEqual([]);
  });

  // Two variants are needed because the sample holds a stable model reference and leaves the
  // recovery record undefined. The second variant turns that round, so each form is really stored
  // in one of the runs.
  it.each([
    ['a stable model reference', {}],
    [
      'a recovery record',
      {
        lastUsedModel: undefined,
        lastUsedModelConfigRef: undefined,
        lastUsedModelRecovery: { providerId: 'gone', modelId: 'old' },
      },
    ],
  ])(
    'a workspace change keeps every key the snapshot does not change, with %s',
    async (_label, variant) => {
      const { data, onDisk, home } = setUp();
      // Seeds the files through a separate store, bypassing the routes and their checks, so keys
      // no route in this test sets are on disk as well.
      await storeAt(home).write({ ...EVERY_OWNER_KEY, ...variant });
      const before = await onDisk();
      // Guards the comparison below. A key lost while seeding would be missing from both `before`
      // and `after`, and the two would still agree.
      for (const [key, value] of Object.entries({ ...EVERY_OWNER_KEY, ...variant })) {
        if (value !== undefined) expect(before[key], key).toBeDefined();
      }
      // The seeded value is false, so setting true is a real change and the one difference allowed
      // between the two reads.
      await data('workspace:set-liquid-glass', true);
      const after = await onDisk();
      expect(after).toEqual({ ...before, liquidGlass: true });
    },
  );
});

describe('workspace setters', () => {
  // Covers a missing argument, wrong types, unknown names, unknown fields and oversized text, such
  // as a path of 32,769 characters or a colour of 129. The onboarding rows concern the second
  // argument: `other` is refused with `done`, where `skip` and `custom` are accepted further down.
  it.each([
    ['workspace:set-theme', ['neon']],
    ['workspace:set-theme', []],
    ['workspace:set-show-thinking', ['yes']],
    ['workspace:set-message-font-size', ['huge']],
    ['workspace:set-shell-preference', ['fish']],
    ['workspace:set-compaction-threshold-tier', ['1m']],
    ['workspace:set-last-used-permission-mode', ['auto']],
    ['workspace:open-project-path', ['']],
    ['workspace:open-project-path', ['x'.repeat(32_769)]],
    ['workspace:set-onboarding-step', ['models', 'varlo']],
    ['workspace:set-onboarding-step', ['done', 'other']],
    ['workspace:set-custom-theme', [{ name: 'x', base: 'light', colors: {}, extra: 1 }]],
    [
      'workspace:set-custom-theme',
      [{ name: 'x', base: 'light', colors: { bgRoot: 'x'.repeat(129) } }],
    ],
    ['workspace:set-sidebar-ui-state', [{ unknownKey: true }]],
    ['workspace:set-composer-actions-ui-state', [{ iconOnly: 'no' }]],
  ])('%s %j is refused before anything is written', async (channel, args) => {
    const { call, onDisk, broadcasts } = setUp();
    // Read before the request so that the check is "unchanged" and not "empty"; it holds whatever
    // an untouched store answers.
    const before = await onDisk();
    const reply = await call(channel, ...args);
    expect(reply).toEqual(INVALID);
    expect(await onDisk()).toEqual(before);
    expect(broadcasts).toEqual([]);
  });

  // Some values are normalised and not refused. The font name is trimmed and cut: two spaces, 300
  // letters and two spaces become 300 letters, then 200. The locale `fr-FR` is stored as `system`.
  // A custom theme also switches `themePreference` to `custom`.
  it.each([
    ['workspace:set-theme', ['dark'], { themePreference: 'dark' }],
    ['workspace:set-show-thinking', [false], { showThinking: false }],
    ['workspace:set-ui-font-family', [`  ${'F'.repeat(300)}  `], { uiFontFamily: 'F'.repeat(200) }],
    ['workspace:set-panel-display-mode', ['modal'], { panelDisplayMode: 'modal' }],
    ['workspace:set-locale', ['fr-FR'], { localePreference: 'system' }],
    ['workspace:set-locale', ['en-US'], { localePreference: 'en-US' }],
    ['workspace:set-developer-mode', [true], { developerMode: true }],
    [
      'workspace:set-custom-theme',
      [{ name: 'Mine', base: 'dark', colors: { accent: '#ff0000' } }],
      { themePreference: 'custom', customTheme: expect.objectContaining({ name: 'Mine' }) },
    ],
  ])('%s %j is stored, broadcast and answered', async (channel, args, expected) => {
    const { data, onDisk, broadcasts } = setUp();
    const snapshot = await data(channel, ...args);
    expect(snapshot).toMatchObject(expected);
    expect(await onDisk()).toMatchObject(expected);
    // One request gives one broadcast, also for the custom theme, which changes two keys.
    expect(broadcasts).toHaveLength(1);
  });

  // The request succeeds with the switch still off; a packaged build does not answer it as an
  // invalid request.
  it('a packaged build never turns developer mode on', async () => {
    const { data } = setUp({ isPackaged: true });
    expect(await data('workspace:set-developer-mode', true)).toMatchObject({
      developerMode: false,
    });
  });

  it('tracks the model choice once, when a completion follows the "done" step', async () => {
    const tracked: Array<[string, unknown]> = [];
    const tracker = {
      track: (name: string, properties?: unknown) => tracked.push([name, properties]),
    };
    const { data } = setUp({
      // The callback gets the state from before the completion. It has to, because completing
      // clears the step and the choice, and the recorder needs both.
      onOnboardingCompleted: (before) => recordOnboardingModelChoice(before, tracker),
    });
    // Completing with no step stored tracks nothing. Later `done` with `skip` followed by null
    // tracks `skip`, and the second null finds the step already cleared, so the list ends with one
    // entry.
    await data('workspace:set-onboarding-step', null);
    expect(tracked).toEqual([]);
    await data('workspace:set-onboarding-step', 'welcome');
    await data('workspace:set-onboarding-step', 'done', 'skip');
    await data('workspace:set-onboarding-step', null);
    await data('workspace:set-onboarding-step', null);
    expect(tracked).toEqual([['onboarding_model_choice', { choice: 'skip' }]]);
  });

  it('onboarding progress is saved quietly and completion clears the step', async () => {
    const { data, onDisk, broadcasts, measures } = setUp();
    expect(await data('workspace:set-onboarding-step', 'done', 'custom')).toMatchObject({
      onboardingStep: 'done',
      onboardingModelChoice: 'custom',
      onboardingCompleted: false,
    });
    // A null step means completion: it sets the completion time and removes the stored step and
    // choice.
    const finished = await data('workspace:set-onboarding-step', null);
    expect(finished).toMatchObject({ onboardingCompleted: true });
    expect(finished.onboardingStep).toBeUndefined();
    expect(finished.onboardingModelChoice).toBeUndefined();
    expect(await onDisk()).toMatchObject({
      onboardingCompletedAt: Date.parse('2026-03-01T10:00:00Z'),
    });
    // Neither saving a step nor completing notifies windows; the caller learns the new state from
    // the reply alone.
    expect(broadcasts).toEqual([]);
    expect(measures.map((m) => [m.name, m.data])).toEqual([
      ['workspace.onboardingStep.saved', { step: 'done', choice: 'custom' }],
      ['workspace.onboardingStep.saved', { step: null, choice: null }],
    ]);
    // Going back to a step reopens onboarding. The completion time has to go, or the workspace
    // would count as completed while showing a step.
    const back = await data('workspace:set-onboarding-step', 'welcome');
    expect(back).toMatchObject({ onboardingStep: 'welcome', onboardingCompleted: false });
    expect(back.onboardingCompletedAt).toBeUndefined();
  });

  it('the last used model must be an enabled model of an enabled provider', async () => {
    const { call, data, broadcasts } = setUp();
    // One case for each way to fail: a disabled model, a disabled provider, an unknown model and a
    // blank provider id.
    for (const model of [
      { providerId: 'acme', modelId: 'm2' },
      { providerId: 'off', modelId: 'm1' },
      { providerId: 'acme', modelId: 'missing' },
      { providerId: ' ', modelId: 'm1' },
    ]) {
      expect(await call('workspace:set-last-used-model', model, 'high')).toEqual(INVALID);
    }
    // The model is valid here, so the refusal comes from the unknown effort `huge`.
    expect(
      await call('workspace:set-last-used-model', { providerId: 'acme', modelId: 'm1' }, 'huge'),
    ).toEqual(INVALID);
    expect(
      await data('workspace:set-last-used-model', { providerId: 'acme', modelId: 'm1' }, 'high'),
    ).toMatchObject({
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
      lastUsedReasoningEffort: 'high',
    });
    expect(broadcasts).toEqual([]);
  });

  it('a pick replaces a stable reference to another model and settles a recovery record', async () => {
    const { data, onDisk, service } = setUp();
    // Seeded through the service because the route would refuse `m2`, which is disabled. The pick
    // must then move the model and its reference together; a reference left on `m2` would
    // contradict the model just chosen.
    await service.update({
      lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm2' },
      lastUsedModel: { providerId: 'acme', modelId: 'm2' },
      lastUsedReasoningEffort: 'low',
    });
    await data('workspace:set-last-used-model', { providerId: 'acme', modelId: 'm1' }, 'high');
    expect(await onDisk()).toMatchObject({
      lastUsedModelConfigRef: { providerId: 'acme', modelId: 'm1' },
      lastUsedModel: { providerId: 'acme', modelId: 'm1' },
      lastUsedReasoningEffort: 'high',
    });

    // Passing undefined removes a stored key. This leaves the state of a model that can no longer
    // be found: no reference, just the recovery record that the next pick has to clear.
    await service.update({
      lastUsedModelConfigRef: undefined,
      lastUsedModel: undefined,
      lastUsedModelRecovery: { providerId: 'gone', modelId: 'old' },
    });
    await data('workspace:set-last-used-model', { providerId: 'acme', modelId: 'm1' }, 'low');
    const stored = await onDisk();
    expect(stored.lastUsedModelRecovery).toBeUndefined();
    expect(stored.lastUsedModelConfigRef).toEqual({ providerId: 'acme', modelId: 'm1' });
  });

  it('service mode tells the scheduler the stored value', async () => {
    // Records each value handed to the scheduler hook, so the test sees both the switch on and the
    // switch off, in order.
    const told: boolean[] = [];
    const { data } = setUp({ setServiceModeEnabled: (enabled) => void told.push(enabled) });
    await data('workspace:set-service-mode', true);
    await data('workspace:set-service-mode', false);
    expect(told).toEqual([true, false]);
  });

  it('the sidebar state merges, hands per-space flags to the space store and broadcasts only its two switches', async () => {
    const perSpace: Array<[string, boolean]> = [];
    // The per-space flags go to this callback of the service, which here just collects them.
    const { data, broadcasts, onDisk } = setUp(
      {},
      {
        setSpaceSidebarShowAllSessions: (spaceId, showAll) =>
          void perSpace.push([spaceId, showAll]),
      },
    );
    await data('workspace:set-sidebar-ui-state', { pinnedOpen: false, expandedSpaceIds: ['a'] });
    // Names neither `pinnedOpen` nor `expandedSpaceIds`, so their presence in the reply shows that
    // a partial state is merged over the stored one and does not replace it. The space flag
    // appears in the reply as well, though it is not kept in the sidebar file.
    const merged = await data('workspace:set-sidebar-ui-state', {
      activeTab: 'chats',
      showAllSessionsBySpaceId: { s1: true },
    });
    expect(merged.sidebarUiState).toEqual({
      pinnedOpen: false,
      expandedSpaceIds: ['a'],
      activeTab: 'chats',
      showAllSessionsBySpaceId: { s1: true },
    });
    // The per-Space flag lives with its Space, never in the sidebar file.
    expect((await onDisk()).sidebarUiState).toEqual({
      pinnedOpen: false,
      expandedSpaceIds: ['a'],
      activeTab: 'chats',
    });
    expect(perSpace).toEqual([['s1', true]]);
    // Tab, pinning, expansion and the per-space flag stay silent. `activityRailEnabled` in the
    // next request is what produces the first broadcast.
    expect(broadcasts).toEqual([]);
    await data('workspace:set-sidebar-ui-state', { activityRailEnabled: true });
    expect(broadcasts).toHaveLength(1);
  });

  it('composer action lists lose their duplicates', async () => {
    const { data } = setUp();
    // The first occurrence keeps its place: `a, b, a` becomes `a, b`. The next request names
    // another list, and the reply still holds this one, so the two lists are merged by key.
    await data('workspace:set-composer-actions-ui-state', { actionOrder: ['a', 'b', 'a'] });
    expect(
      (await data('workspace:set-composer-actions-ui-state', { pinnedActionIds: ['x', 'x'] }))
        .composerActionsUiState,
    ).toEqual({ actionOrder: ['a', 'b'], pinnedActionIds: ['x'] });
  });
});

describe('layouts', () => {
  it('a home layout hiding chats also sets the flag, and the flag alone changes the layout', async () => {
    const { data, onDisk, call } = setUp();
    // The order contains an unknown section and a repeated one. The unknown name is dropped
    // without refusing the request, and `chats` stays first.
    const hidden = await data('workspace:set-home-layout', {
      order: ['chats', 'nonsense', 'chats'],
      hiddenSectionIds: ['chats'],
    });
    expect(hidden).toMatchObject({
      hideHomeChatsSection: true,
      homeLayout: { hiddenSectionIds: ['chats'] },
    });
    expect((hidden.homeLayout as { order: string[] }).order[0]).toBe('chats');
    expect((hidden.homeLayout as { order: string[] }).order).not.toContain('nonsense');
    // The flag and the hidden list describe the same thing, so each must follow the other. Showing
    // chats through the flag has to take `chats` out of the list, in the reply and on disk.
    const shown = await data('workspace:set-hide-home-chats-section', false);
    expect(shown).toMatchObject({
      hideHomeChatsSection: false,
      homeLayout: { hiddenSectionIds: [] },
    });
    expect(await onDisk()).toMatchObject({
      hideHomeChatsSection: false,
      homeLayout: { hiddenSectionIds: [] },
    });
    // An unknown field is refused, unlike the unknown section name above, which is filtered out.
    expect(await call('workspace:set-chats-layout', { order: ['x'], extra: 1 })).toEqual(INVALID);
    // A section left out of the order is put back and not lost: `recentChats` alone becomes
    // `assistants, recentChats`.
    expect(
      (await data('workspace:set-chats-layout', { order: ['recentChats'] })).chatsLayout,
    ).toEqual({ order: ['assistants', 'recentChats'] });
  });
});

describe('project folders', () => {
  it('keeps the three most relevant recent projects, starred first, newest next', async () => {
    const { data, tick } = setUp();
    // Each folder opens one second after the last, giving `one` 0 s, `two` 1 s, `three` 2 s and
    // `four` 3 s. Without the tick the times would be equal and "newest" would decide nothing.
    // With room for three, `one` is the entry that falls out.
    for (const folder of ['/w/one', '/w/two/', '/w/three', '/w/four']) {
      await data('workspace:open-project-path', folder);
      tick(1_000);
    }
    await data('workspace:toggle-project-star', '/w/three');
    // Reopened at 4 s, `two` overtakes `four` at 3 s but stays behind the starred `three`. The
    // path keeps its trailing slash while the name is plain `two`, and reopening does not add a
    // second entry.
    const reopened = await data('workspace:open-project-path', '/w/two/');
    expect(reopened.projectPath).toBe('/w/two/');
    expect(
      (reopened.recentProjects as Array<{ path: string; name: string; starred: boolean }>).map(
        (entry) => [entry.path, entry.name, entry.starred],
      ),
    ).toEqual([
      ['/w/three', 'three', true],
      ['/w/two/', 'two', false],
      ['/w/four', 'four', false],
    ]);
    // Clearing drops the current folder and leaves the recent list as it was.
    const cleared = await data('workspace:clear-project-path');
    expect(cleared.projectPath).toBeUndefined();
    expect(cleared.recentProjects).toHaveLength(3);
  });
});

describe('choosing the project folder in a picker', () => {
  it('opens the chosen folder, answers the unchanged snapshot on cancel, and is unavailable without a picker', async () => {
    // Each picker call takes the next answer; undefined is what a cancelled picker returns.
    const answers: Array<string | undefined> = ['/w/picked', undefined];
    const { data } = setUp({ chooseFolder: async () => answers.shift() });
    const picked = await data('workspace:select-project-path');
    expect(picked.projectPath).toBe('/w/picked');
    expect((picked.recentProjects as Array<{ path: string }>).map((entry) => entry.path)).toEqual([
      '/w/picked',
    ]);
    expect((await data('workspace:select-project-path')).projectPath).toBe('/w/picked');

    // With no `chooseFolder` the request fails, so a caller can tell a missing picker from a
    // cancelled one, which succeeds with the old snapshot.
    const bare = setUp();
    expect((await bare.call('workspace:select-project-path')).ok).toBe(false);
  });

  it('the two bare pickers store nothing and answer null on cancel', async () => {
    const folders: Array<string | undefined> = ['/w/dir', undefined];
    const images: Array<string | undefined> = ['/w/a.png', undefined];
    const { data, onDisk } = setUp({
      chooseFolder: async () => folders.shift(),
      chooseImageFile: async () => images.shift(),
    });
    // The routes turn the picker's undefined into null. The chosen path goes back to the caller
    // and does not become the project path, as the last line checks.
    expect(await data('workspace:pick-directory')).toBe('/w/dir');
    expect(await data('workspace:pick-directory')).toBeNull();
    expect(await data('workspace:pick-image-file')).toBe('/w/a.png');
    expect(await data('workspace:pick-image-file')).toBeNull();
    expect((await onDisk()).projectPath).toBeUndefined();
  });
});

describe('composer draft routes', () => {
  it('stores and reads a draft per scope and key', async () => {
    const { data, call } = setUp();
    expect((await call('workspace:get-composer-draft', 'session', 's1')).data).toBeNull();
    await call('workspace:set-composer-draft', 'session', 's1', { text: 'hello', attachments: [] });
    expect(await data('workspace:get-composer-draft', 'session', 's1')).toMatchObject({
      text: 'hello',
    });
    // Scope and key together identify a draft, so `s1` as a space does not see the draft of
    // session `s1`.
    expect((await call('workspace:get-composer-draft', 'space', 's1')).data).toBeNull();
  });

  // In turn: an unknown scope, an empty key, an unknown field and eleven attachments. The
  // attachments are uniform and have distinct ids, so their number is what sets the last case
  // apart.
  it.each([
    ['folder', 's1', { text: '' }],
    ['session', '', { text: '' }],
    ['session', 's1', { text: '', extra: true }],
    [
      'session',
      's1',
      {
        text: '',
        attachments: Array.from({ length: 11 }, (_, index) => ({
          id: `a${index}`,
          name: 'a.txt',
          mimeType: 'text/plain',
          size: 1,
          kind: 'text',
          path: `/d/a${index}.txt`,
        })),
      },
    ],
  ])('refuses the draft write %j %j %j', async (scope, key, draft) => {
    const { call } = setUp();
    expect(await call('workspace:set-composer-draft', scope, key, draft)).toEqual(INVALID);
  });

  it('a draft error on a write keeps its message and code and may be retried', async () => {
    const { call } = setUp();
    // One character over 2 MiB, 2,097,153 in all. The arguments have the right shape, so this
    // passes the request check and fails in the draft service, which is why the category is
    // `internal` and not `invalid_request`.
    const reply = await call('workspace:set-composer-draft', 'session', 's1', {
      text: 'x'.repeat(2 * 1024 * 1024 + 1),
    });
    expect(reply).toMatchObject({
      ok: false,
      error: { category: 'internal', code: 'COMPOSER_DRAFT_TEXT_TOO_LARGE', retryable: true },
    });
    // The generic text would hide from the user why the draft was not saved.
    expect(reply.error?.message).not.toBe('Local backend request failed');
  });
});

describe('the permission bypass switch', () => {
  // A minimal runner with a mode that can be read and changed, so a test can see what a revocation
  // did to it.
  function runner(mode: string) {
    return {
      mode,
      getPermissionMode() {
        return this.mode;
      },
      setPermissionMode(next: string) {
        this.mode = next;
      },
    };
  }

  // Adds the real confirmation dialog and the real revocation to `setUp`, with a recording page in
  // place of a window. With `ready` false the page never reports that it can show dialogs, so
  // there is nobody to ask.
  function withConfirmation(ready = true) {
    const feedback = new ExtensionUiFeedback({ isMainWindowPage: () => true });
    const sent: Array<{ channel: string; dialog: Record<string, unknown> }> = [];
    const page = {
      id: 7,
      send: (channel: string, dialog: unknown) =>
        void sent.push({ channel, dialog: dialog as Record<string, unknown> }),
    };
    if (ready) feedback.dialogReady(page.id, true);
    // One runner in `bypass` and one in `ask`, to show that a revocation changes the first and
    // leaves the second alone.
    const runners = [runner('bypass'), runner('ask')];
    const events: Array<{ name: string; data?: unknown }> = [];
    const routes = setUp(
      {},
      {
        confirmPermissionBypass: confirmPermissionBypassInWindow({
          mainPages: () => [page],
          feedback,
          // Fixes the language of the dialog, whose English title and labels are compared below.
          preferredSystemLocale: () => 'en-US',
        }),
        // The 2 returned for stored sessions is the number expected as `downgradedSessions` in the
        // logged event.
        onPermissionBypassDisabled: () =>
          revokePermissionBypass({
            runners: () => runners,
            downgradeStoredSessions: async () => 2,
            log: { event: (input) => void events.push(input) },
          }),
      },
    );
    /** Answers the dialog the window was sent, as its page would. */
    const answer = async (confirmed: boolean) => {
      // The dialog goes out some time after the request starts, so its id has to be waited for.
      // Exactly one must have been sent, so a test that answers twice has to empty `sent` in
      // between.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      feedback.settleDialog(String(sent[0]!.dialog.id), { type: 'confirm', confirmed }, page.id);
    };
    return { ...routes, sent, answer, runners, events };
  }

  it('is switched on only by the second button of the warning in the window', async () => {
    const { data, answer, sent, onDisk, service } = withConfirmation();
    // Not awaited here: the request stays open until the dialog is answered, and awaiting it first
    // would block the test.
    const declined = data('workspace:set-permission-bypass', true);
    await answer(false);
    expect((await declined).permissionBypassEnabled).toBe(false);
    // Declining leaves the key out of the file altogether.
    expect((await onDisk()).permissionBypassEnabled).toBeUndefined();
    expect(sent[0]).toMatchObject({
      channel: 'ui:dialog',
      dialog: {
        type: 'confirm',
        title: 'Enable a risky feature',
        confirmLabel: 'Accept risks and allow',
        cancelLabel: 'Cancel',
        variant: 'danger',
      },
    });
    expect(service.isPermissionBypassEnabled()).toBe(false);
    // Forgets the declined dialog, so the next answer waits for the new one and does not settle
    // the old id.
    sent.length = 0;
    const accepted = data('workspace:set-permission-bypass', true);
    await answer(true);
    expect((await accepted).permissionBypassEnabled).toBe(true);
    expect((await onDisk()).permissionBypassEnabled).toBe(true);
    expect(service.isPermissionBypassEnabled()).toBe(true);
  });

  it('a window patch never grants it; only a confirmed grant does', async () => {
    const { service, onDisk } = withConfirmation();
    // Goes past the route and its dialog straight to the service. The update is not rejected: it
    // completes with the flag forced to false, and false is also what gets stored.
    const patched = await service.update({ permissionBypassEnabled: true });
    expect(patched.permissionBypassEnabled).toBe(false);
    expect((await onDisk()).permissionBypassEnabled).toBe(false);
    expect(service.isPermissionBypassEnabled()).toBe(false);
  });

  it('stays off without a window that can ask, and off moves live runners to acceptCalls', async () => {
    const { data, sent, runners, events, service } = withConfirmation(false);
    // With no page ready the answer is a normal reply with the switch off, and no dialog is sent.
    expect((await data('workspace:set-permission-bypass', true)).permissionBypassEnabled).toBe(
      false,
    );
    expect(sent).toEqual([]);
    // Clears what the attempt above may have logged and puts the first runner back in `bypass`, so
    // the checks below describe just the switch to off.
    events.length = 0;
    runners[0]!.mode = 'bypass';
    const off = await data('workspace:set-permission-bypass', false);
    expect(off.permissionBypassEnabled).toBe(false);
    expect(service.isPermissionBypassEnabled()).toBe(false);
    // The revocation downgrades `bypass` to `acceptCalls` and leaves the runner in `ask`, since
    // moving that one would loosen a stricter mode.
    expect(runners.map((entry) => entry.mode)).toEqual(['acceptCalls', 'ask']);
    expect(events).toEqual([
      expect.objectContaining({
        name: 'settings.permissionBypass.revoked',
        importance: 'essential',
        data: { downgradedSessions: 2 },
      }),
    ]);
  });
});
