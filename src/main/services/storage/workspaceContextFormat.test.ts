/*
 * Pins the workspace context format from three sides: which file versions and members the parser
 * takes, how the projection cleans or refuses a value, and the exact text the serializer writes.
 * Many cases run a value through the serializer and back through the parser, since what a read
 * returns must be writable again. The refusal cases compare complete messages, so they also fix
 * which check fires first when a document breaks a rule.
 */
import { describe, expect, it } from 'vitest';

import {
  parseVersionedWorkspaceContextFile,
  parseWorkspaceContextFile,
  pickWorkspaceContext,
  serializeWorkspaceContextFile,
} from './workspaceContextFormat.js';

/**
 * Valid in all four members; the refusal cases spread it and spoil one member at a time.
 */
const project = {
  path: '/work/app',
  name: 'app',
  starred: false,
  lastOpenedAt: '2024-05-01T10:00:00.000Z',
};
/**
 * Fits the legacy shape as well as the stable reference, so the same object serves as model,
 * modelConfigRef and modelRecovery.
 */
const model = { providerId: 'acme', modelId: 'm-1' };

describe('reading versions', () => {
  it('reads version 1 and writes version 2 with the legacy model', () => {
    // The version is reported beside the value because the value itself no longer shows it: the
    // member names are the same for all versions.
    const { version, value } = parseVersionedWorkspaceContextFile(
      JSON.stringify({
        schemaVersion: 1,
        activeProjectPath: '/work/app',
        recentProjects: [project],
        model,
        reasoningEffort: 'high',
      }),
    );
    expect(version).toBe(1);
    expect(value).toEqual({
      recentProjects: [project],
      projectPath: '/work/app',
      lastUsedModel: model,
      lastUsedReasoningEffort: 'high',
    });
    // Without a stable reference or recovery record the writer picks version 2, so a version 1
    // file moves up on its next write while its model stays a legacy one.
    expect(JSON.parse(serializeWorkspaceContextFile(value))).toEqual({
      schemaVersion: 2,
      recentProjects: [project],
      activeProjectPath: '/work/app',
      model,
      reasoningEffort: 'high',
    });
  });

  it('stores a stable reference as version 3 without model and mirrors it on read', () => {
    const text = serializeWorkspaceContextFile({
      recentProjects: [],
      lastUsedModelConfigRef: model,
      lastUsedReasoningEffort: 'low',
    });
    // No model member appears, although the value gains lastUsedModel on projection; a version 3
    // document that has one is refused.
    expect(JSON.parse(text)).toEqual({
      schemaVersion: 3,
      recentProjects: [],
      modelConfigRef: model,
      reasoningEffort: 'low',
    });
    const value = parseWorkspaceContextFile(text);
    // The file held only modelConfigRef; the projection derives this mirror from it.
    expect(value.lastUsedModel).toEqual(model);
    // What a read gives can be written back unchanged, even past the legacy limits.
    const long = { providerId: 'p'.repeat(513), modelId: 'm' };
    // A provider id of 513 characters is one over the legacy limit of 512, but a stable reference
    // may be that long.
    const longText = serializeWorkspaceContextFile({
      recentProjects: [],
      lastUsedModelConfigRef: long,
      lastUsedReasoningEffort: 'low',
    });
    const reread = parseWorkspaceContextFile(longText);
    // The reread value carries both the reference and its overlong mirror. Writing works because
    // the mirror is only compared with the reference and not measured against the legacy limit.
    expect(serializeWorkspaceContextFile(reread)).toBe(longText);
  });

  it.each([
    [
      {
        schemaVersion: 3,
        recentProjects: [],
        modelConfigRef: model,
        modelRecovery: model,
        reasoningEffort: 'low',
      },
      'Conflicting workspace model owners',
    ],
    [{ schemaVersion: 3, recentProjects: [] }, 'Invalid workspace-context.json stable selection'],
    [
      { schemaVersion: 3, recentProjects: [], model, modelConfigRef: model },
      'Invalid workspace-context.json stable selection',
    ],
    [
      { schemaVersion: 2, recentProjects: [], modelConfigRef: model },
      'Unsupported workspace-context.json schema',
    ],
    [
      { schemaVersion: 1, recentProjects: [], permissionMode: 'ask' },
      'Unsupported workspace-context.json schema',
    ],
    [{ schemaVersion: 4, recentProjects: [] }, 'Unsupported workspace-context.json schema'],
    [{ schemaVersion: 2 }, 'Invalid workspace-context.json recentProjects'],
    [
      { schemaVersion: 2, recentProjects: Array(1001).fill(project) },
      'Invalid workspace-context.json recentProjects',
    ],
    [
      { schemaVersion: 2, recentProjects: [{ ...project, extra: 1 }] },
      'Invalid workspace-context.json recentProjects[0]',
    ],
    [
      { schemaVersion: 2, recentProjects: [project, { ...project, starred: 'no' }] },
      'Invalid workspace-context.json recentProjects[1].starred',
    ],
    [
      { schemaVersion: 2, recentProjects: [{ ...project, lastOpenedAt: 'soon' }] },
      'Invalid workspace-context.json recentProjects[0].lastOpenedAt',
    ],
    [
      { schemaVersion: 2, recentProjects: [], model },
      'Model selection model and reasoning effort must be stored together',
    ],
    [
      { schemaVersion: 2, recentProjects: [], reasoningEffort: 'low' },
      'Model selection model and reasoning effort must be stored together',
    ],
    [
      { schemaVersion: 2, recentProjects: [], permissionMode: 'auto' },
      'Invalid workspace-context.json permissionMode',
    ],
    [
      { schemaVersion: 2, recentProjects: [], sidebar: { other: true } },
      'Invalid workspace-context.json sidebar field',
    ],
    [
      { schemaVersion: 2, recentProjects: [], sidebar: { activeTab: 'x' } },
      'Invalid workspace-context.json sidebar.activeTab',
    ],
    [
      { schemaVersion: 2, recentProjects: [], sidebar: { chatsOpen: 1 } },
      'Invalid workspace-context.json sidebar.chatsOpen',
    ],
    [
      { schemaVersion: 2, recentProjects: [], activeProjectPath: '' },
      'Invalid workspace-context.json projectPath',
    ],
    ['[1]', 'Invalid workspace-context.json'],
  ])('refuses %j', (document, message) => {
    // A text case is used as it stands, so '[1]' reaches the parser as valid JSON that is an array
    // and not an object.
    const text = typeof document === 'string' ? document : JSON.stringify(document);
    expect(() => parseWorkspaceContextFile(text)).toThrow(new Error(message));
  });

  // The legacy check counts characters only, so three spaces pass as a provider id, while the
  // stable reference refuses them. A recovery record follows the legacy limit even though it lives
  // in version 3.
  it.each([
    ['p'.repeat(513), 'model', false],
    ['p'.repeat(513), 'modelRecovery', false],
    ['p'.repeat(513), 'modelConfigRef', true],
    ['   ', 'model', true],
    ['   ', 'modelConfigRef', false],
  ])('providerId %j in %s accepted: %s', (providerId, member, accepted) => {
    // The version has to fit the member: model is refused in version 3, the other two in version
    // 2. The effort is always set, as a model without one fails for a different reason.
    const text = JSON.stringify({
      schemaVersion: member === 'model' ? 2 : 3,
      recentProjects: [],
      [member]: { providerId, modelId: 'm' },
      reasoningEffort: 'max',
    });
    // The pattern is open at the end because a bad recovery record is reported as "model" and a
    // bad reference as "modelConfigRef".
    if (accepted) expect(() => parseWorkspaceContextFile(text)).not.toThrow();
    else
      expect(() => parseWorkspaceContextFile(text)).toThrow(
        /^Invalid workspace-context.json model/,
      );
  });
});

describe('projection', () => {
  it('keeps the first of two recent projects with one path', () => {
    const second = { ...project, name: 'other' };
    // Only the path decides what counts as a duplicate; the differing name of the second entry is
    // lost.
    expect(pickWorkspaceContext({ recentProjects: [project, second] }).recentProjects).toEqual([
      project,
    ]);
  });

  it('labels a projected recent project without an index', () => {
    // The parser labels entries as recentProjects[0] and so on, but the projection uses one label
    // for all of them.
    expect(() => pickWorkspaceContext({ recentProjects: [{ ...project, name: '' }] })).toThrow(
      'Invalid workspace-context.json recentProjects.name',
    );
  });

  it('refuses a recovery record beside a model', () => {
    // A recovery record conflicts even with an identical model, since it may not stand beside any
    // other choice.
    expect(() =>
      pickWorkspaceContext({
        lastUsedModelRecovery: model,
        lastUsedModel: model,
        lastUsedReasoningEffort: 'low',
      }),
    ).toThrow('Conflicting workspace model owners');
    // Here the pair is allowed in principle, but the mirror names another modelId than the
    // reference does.
    expect(() =>
      pickWorkspaceContext({
        lastUsedModelConfigRef: model,
        lastUsedModel: { providerId: 'acme', modelId: 'other' },
        lastUsedReasoningEffort: 'low',
      }),
    ).toThrow('Conflicting workspace model owners');
  });

  it('keeps the sidebar members it knows, dedupes id lists and takes the earlier task list', () => {
    // The task list sits at the top level of the state here; it is used because sidebarUiState has
    // none of its own.
    const value = pickWorkspaceContext({
      sidebarUiState: { chatsOpen: true, expandedSpaceIds: ['', 'a', 'a'], unknown: 1 },
      expandedAutomationTaskIds: ['t1'],
    });
    expect(value.sidebarUiState).toEqual({
      expandedSpaceIds: ['', 'a'],
      chatsOpen: true,
      expandedAutomationTaskIds: ['t1'],
    });
    // With nothing known left, the sidebar becomes undefined, not an empty object.
    expect(pickWorkspaceContext({ sidebarUiState: { unknown: 1 } }).sidebarUiState).toBeUndefined();
    expect(serializeWorkspaceContextFile({ recentProjects: [], sidebarUiState: {} })).not.toContain(
      'sidebar',
    );
  });

  it('keeps a recent project with a fifth member so that the parse-back refuses it', () => {
    // The projection lets the fifth member through on purpose, so the error appears only when the
    // written text is parsed.
    const value = pickWorkspaceContext({ recentProjects: [{ ...project, pinned: true }] });
    expect(() => parseWorkspaceContextFile(serializeWorkspaceContextFile(value))).toThrow(
      'Invalid workspace-context.json recentProjects[0]',
    );
  });
});

describe('file text', () => {
  it('writes members in file order with two-space indentation and a final line feed', () => {
    // The members are given in roughly reverse order to show that the output order comes from the
    // serializer and not from the caller.
    const text = serializeWorkspaceContextFile({
      sidebarUiState: { activeTab: 'chats' },
      trayHiddenHintShown: true,
      agentsSkillsEnabled: false,
      lastUsedPermissionMode: 'acceptCalls',
      lastUsedReasoningEffort: 'off',
      lastUsedModelRecovery: model,
      projectPath: '/p',
      recentProjects: [project],
    });
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "recentProjects": [\n    {\n      "path"');
    // JSON.parse keeps the order of such text keys, so the key list reflects the order in the
    // file. The recovery record makes this a version 3 document.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schemaVersion',
      'recentProjects',
      'activeProjectPath',
      'modelRecovery',
      'reasoningEffort',
      'permissionMode',
      'agentsSkillsEnabled',
      'trayHiddenHintShown',
      'sidebar',
    ]);
  });
});
