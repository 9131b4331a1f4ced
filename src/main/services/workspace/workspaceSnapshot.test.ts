/*
 * Checks how stored settings, Space records and build flags turn into the snapshot that windows
 * read, and how the project list and skill folders are derived. Small builders supply complete
 * inputs, so a case states just the values it is about. The settings cases run the whole assembly
 * on a partial stored state and compare selected keys, while the project and folder cases call
 * their helpers directly. A fixed clock is passed in, which makes the expected lists exact.
 */
import { describe, expect, it } from 'vitest';

import type { WorkspaceState } from '../storage/localStore.js';
import type { Space } from './spaceStore.js';
import {
  buildWorkspaceSnapshot,
  mergeRecentProjects,
  spaceSkillDirectories,
  type RecentProject,
  type WorkspaceSnapshotInputs,
} from './workspaceSnapshot.js';

/**
 * Later than the April dates that project() produces, so an entry stamped with it sorts ahead of
 * the other unstarred ones.
 */
const NOW = new Date('2026-05-01T12:00:00Z');

/**
 * The cast lets a case store values the types forbid, such as the panel mode 'drawer', to see what
 * they read as. No organization is given, so the connection reads as personal, and extra is spread
 * last so that a case can replace any input.
 */
function build(state: Record<string, unknown>, extra: Partial<WorkspaceSnapshotInputs> = {}) {
  return buildWorkspaceSnapshot({
    state: { recentProjects: [], ...state } as WorkspaceState,
    agentHomeDir: '/home/u/Varlo',
    agentHomeInitialized: false,
    cloud: {
      user: { id: 'local', name: 'n', email: '' },
      knowledge: [],
      policy: {
        allowFileWrite: true,
        allowShell: true,
        allowWebSearch: true,
        auditLevel: 'summary',
        blockedPaths: [],
      },
      skills: [],
    },
    spaces: [],
    isPackaged: false,
    isPrereleaseBuild: false,
    preferredSystemLocale: 'en-US',
    now: NOW,
    ...extra,
  });
}

/**
 * Sets neither directoryPath nor sidebarShowAllSessions, so a bare Space stands for one with no
 * folder and no flag of its own.
 */
function space(id: string, extra: Partial<Space> = {}): Space {
  return {
    id,
    name: id,
    rulesPath: `/r/${id}`,
    createdAt: NOW.toISOString(),
    lastOpenedAt: NOW.toISOString(),
    ...extra,
  };
}

/**
 * Padding keeps the date in ISO form, day 1 giving 2026-04-01, and a higher day means more
 * recently opened.
 */
function project(path: string, starred: boolean, day: number): RecentProject {
  return {
    path,
    name: path.split('/').at(-1)!,
    starred,
    lastOpenedAt: `2026-04-${String(day).padStart(2, '0')}T00:00:00.000Z`,
  };
}

describe('the workspace snapshot', () => {
  it('answers the defaults when nothing is stored', () => {
    const snapshot = build({}, { preferredSystemLocale: 'zh-CN' });
    expect(snapshot).toMatchObject({
      connection: 'personal',
      themePreference: 'system',
      localePreference: 'system',
      easyThinking: true,
      friendlyThinkingLabels: true,
      showThinking: false,
      messageFontSize: 'small',
      uiFontFamily: 'Outfit',
      monoFontFamily: 'JetBrains Mono',
      panelDisplayMode: 'panel',
      permissionBypassEnabled: false,
      lastUsedPermissionMode: 'ask',
      referenceModelCustomizationEnabled: false,
      onboardingCompleted: false,
      recentProjects: [],
      registryConfig: { mode: 'npmmirror' },
      varloHomeDir: '/home/u/Varlo',
      eoccEnabled: false,
      useCnUpdateMirror: false,
    });
    // toMatchObject ignores extra keys, so an absent key needs its own check.
    expect(snapshot).not.toHaveProperty('sidebarUiState');
    expect(build({}).registryConfig).toEqual({ mode: 'official' });
  });

  // Each row pairs a stored fragment with the keys it must read as. Some rows show fallbacks, such
  // as 'drawer' to 'panel'; others show values that must survive, such as an empty font name,
  // which ?? does not replace.
  it.each([
    // Bypass stored without the customisation flag counts only in professional mode.
    [{ permissionBypassEnabled: true }, { permissionBypassEnabled: false }],
    [
      { permissionBypassEnabled: true, easyThinking: false, friendlyThinkingLabels: false },
      { permissionBypassEnabled: true, referenceModelCustomizationEnabled: true },
    ],
    [
      { permissionBypassEnabled: true, referenceModelCustomizationEnabled: false },
      { permissionBypassEnabled: true },
    ],
    [{ lastUsedPermissionMode: 'bypass' }, { lastUsedPermissionMode: 'acceptCalls' }],
    [{ lastUsedPermissionMode: 'auto' }, { lastUsedPermissionMode: 'ask' }],
    [
      { onboardingStep: 'models', onboardingCompletedAt: 7 },
      { onboardingCompleted: false, onboardingStep: 'models', onboardingCompletedAt: 7 },
    ],
    [{ onboardingCompletedAt: 0 }, { onboardingCompleted: false }],
    [{ localePreference: 'fr-FR' }, { localePreference: 'system' }],
    [{ panelDisplayMode: 'drawer' }, { panelDisplayMode: 'panel' }],
    [{ uiFontFamily: '' }, { uiFontFamily: '' }],
    [{ themePreference: 'custom' }, { themePreference: 'custom' }],
  ])('stored %j reads %j', (stored, expected) => {
    expect(build(stored)).toMatchObject(expected);
  });

  // Packaging overrides the stored developer flag, whereas the prerelease flag is just a fallback
  // that a stored false beats.
  it('a packaged build never shows developer mode; a prerelease build receives prereleases by default', () => {
    expect(build({ developerMode: true }, { isPackaged: true }).developerMode).toBe(false);
    expect(build({ developerMode: true }).developerMode).toBe(true);
    expect(build({}, { isPrereleaseBuild: true }).receivePrerelease).toBe(true);
    expect(build({ receivePrerelease: false }, { isPrereleaseBuild: true }).receivePrerelease).toBe(
      false,
    );
  });

  it('keeps every stored value it does not derive, unknown references included', () => {
    const stored = {
      lastUsedModelRef: { legacy: 'gone-model' },
      summaryConcurrency: 3,
      compactionSegmentNotesEnabled: true,
      pendingUpdateVersion: '2.0.0',
      composerActionsUiState: { iconOnly: true },
      proxyConfig: { mode: 'system' },
    };
    // The same object is input and expectation, so dropping one of these keys from the assembly
    // fails here.
    expect(build(stored)).toMatchObject(stored);
    expect(build({ compactionSegmentNotesEnabled: false })).not.toHaveProperty(
      'compactionSegmentNotesEnabled',
    );
  });

  it('takes the sidebar flags from the Spaces, never from the stored map', () => {
    const spaces = [
      space('a', { sidebarShowAllSessions: true }),
      space('b'),
      space('c', { sidebarShowAllSessions: false }),
    ];
    // The stored map names b, yet b has no flag of its own and vanishes, while the explicit false
    // of c is kept.
    expect(
      build({ sidebarUiState: { showAllSessionsBySpaceId: { b: true } } }, { spaces })
        .sidebarUiState,
    ).toEqual({ showAllSessionsBySpaceId: { a: true, c: false } });
    // Without the map and without Space flags nothing remains, so the result is undefined and not
    // an empty object.
    expect(
      build({ sidebarUiState: { showAllSessionsBySpaceId: { b: true } } }).sidebarUiState,
    ).toBeUndefined();
    expect(build({ sidebarUiState: { pinnedOpen: true } }).sidebarUiState).toEqual({
      pinnedOpen: true,
    });
  });
});

describe('recent projects in the snapshot', () => {
  it('lists an unknown active project first among the unstarred, named after its folder', () => {
    const list = [project('/w/old', false, 1), project('/w/star', true, 2)];
    // The star leads although it is older than NOW, then comes app dated May 1, then old dated
    // April 1. Three entries just fill the cap, so none is lost.
    expect(mergeRecentProjects(list, '/w/new/app', NOW)).toEqual([
      project('/w/star', true, 2),
      { path: '/w/new/app', name: 'app', starred: false, lastOpenedAt: NOW.toISOString() },
      project('/w/old', false, 1),
    ]);
  });

  it('drops the active project behind three starred ones, and shows a known one in a long list whole', () => {
    // Three stars fill the cap, so the unstarred newcomer sorts fourth and is cut although it is
    // the newest.
    const starred = [project('/a', true, 1), project('/b', true, 2), project('/c', true, 3)];
    expect(mergeRecentProjects(starred, '/new', NOW).map((entry) => entry.path)).toEqual([
      '/c',
      '/b',
      '/a',
    ]);
    // Day 1 alone is starred, so p1 leads despite being the oldest. Since p3 is already listed,
    // the cap does not apply and p3 keeps the place its own date gives it.
    const five = [1, 2, 3, 4, 5].map((day) => project(`/p${day}`, day === 1, day));
    expect(mergeRecentProjects(five, '/p3', NOW).map((entry) => entry.path)).toEqual([
      '/p1',
      '/p5',
      '/p4',
      '/p3',
      '/p2',
    ]);
  });
});

describe('skill folders of the Spaces', () => {
  const spaces = [
    space('exact', { directoryPath: '/Work/App' }),
    space('case', { directoryPath: '/work/app' }),
    space('none'),
    space('other', { directoryPath: '/other' }),
  ];

  it.each([
    // Elsewhere only the exact text is the project; on Windows case does not count.
    ['linux', ['/work/app', '/other']],
    ['win32', ['/other']],
  ])('on %s a Space bound to the project folder is not scanned twice', (platform, kept) => {
    // With /Work/App open, linux drops the exact match alone, while win32 drops both spellings.
    // The Space without a folder contributes nothing on either.
    expect(spaceSkillDirectories(spaces, '/Work/App', platform)).toEqual(kept);
  });
});
