/*
 * Runs the requests an extension makes to its host (secrets, models, spaces, appearance and
 * session containers) against a real temporary folder and checks what is allowed, refused and
 * logged. Each test chooses what the extension declares through `ext` and what the user has
 * granted through the shared `granted` variable, then calls a handler and looks at the result, the
 * stubs or the files. `beforeEach` rebuilds the shared state, so tests do not depend on each
 * other. Two groups call plain functions directly, for the model directory and the theme patch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  effectiveExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';
import type { ModelProvider } from '../../../shared/modelSettings.js';
import type { LogEventInput } from '../logging/logService.js';
import { projectModelDirectory } from '../model/modelDirectory.js';
import { testCipher } from '../oauth/oauthTestSupport.js';
import { ExtensionSecretStore } from '../extensionHost/extensionSecretStore.js';
import {
  buildThemePatch,
  ExtensionEnvironmentRequests,
  type EnvironmentExtension,
  type SpacesPort,
} from './extensionEnvironmentRequests.js';

let root: string;
let granted: ExtensionPermissions;
let logged: LogEventInput[];
let spaces: SpacesPort;
let requests: ExtensionEnvironmentRequests;
const cipher = testCipher();

/**
 * The argument is only what the extension declares; the grant is set apart in `granted`. The
 * single declared container, `desk`, is what the session container tests match against.
 */
function ext(permissions: ExtensionPermissions): EnvironmentExtension {
  return {
    id: 'ext.a',
    displayName: 'A',
    dir: path.join(root, 'ext'),
    permissions,
    manifest: { contributes: { sessionContainers: [{ id: 'desk' }] } },
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-ext-env-'));
  fs.mkdirSync(path.join(root, 'ext'));
  granted = {};
  logged = [];
  spaces = {
    listSpaces: () => [{ id: 'sp1', name: 'Work', alias: 'w', directoryPath: '/w' }],
    setSpaceBackground: vi.fn(() => Promise.resolve()),
  };
  requests = new ExtensionEnvironmentRequests({
    // Reads `granted` at each call, so a test can change the grant after `requests` has been
    // built.
    permissions: (e) => effectiveExtensionPermissions(e.permissions, granted),
    spaces,
    dataDir: () => path.join(root, 'data'),
    // Uses the test cipher and the same data folder the test later reads from disk, so the stored
    // file can be inspected.
    secretStore: () => new ExtensionSecretStore(path.join(root, 'data'), { cipher }),
    log: (input) => logged.push(input),
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('secrets requests', () => {
  it('allow keys under a declared "api.*" only, and seal the value', async () => {
    // The same object is declared and granted, so a refusal below comes from the key and not from
    // a missing grant.
    const declared = { secrets: ['api.*'] };
    granted = declared;
    const e = ext(declared);
    await requests.handleSecretsRequest(e, {
      action: 'set',
      key: 'api.key',
      value: 'sk-plain-value',
    });
    expect(await requests.handleSecretsRequest(e, { action: 'get', key: 'api.key' })).toBe(
      'sk-plain-value',
    );
    // `api` shows that the pattern needs the dot and something after it; the other two are an
    // unrelated key and an empty one.
    for (const key of ['api', 'other', '']) {
      await expect(
        requests.handleSecretsRequest(e, { action: 'set', key, value: 'v' }),
      ).rejects.toThrow('Secret key is not declared and granted for extension "ext.a"');
    }
    const sealed = fs.readFileSync(path.join(root, 'data', 'secrets.encrypted.json'), 'utf8');
    expect(sealed).not.toContain('sk-plain-value');
    // The list must match exactly, so it also proves that the read and the three refused writes
    // left no log entry of this kind or any other.
    expect(logged).toEqual([
      expect.objectContaining({
        name: 'extension.secret.updated',
        data: { action: 'set', key: 'api.key' },
      }),
    ]);
    expect(JSON.stringify(logged)).not.toContain('sk-plain-value');
  });

  it('allow nothing under a bare "*"', async () => {
    // Declared and granted alike, so it is the pattern itself that is refused.
    granted = { secrets: ['*'] };
    await expect(
      requests.handleSecretsRequest(ext({ secrets: ['*'] }), { action: 'get', key: 'x' }),
    ).rejects.toThrow('Secret key is not declared and granted');
  });
});

describe('the model directory', () => {
  const model = (fields: Record<string, unknown>) => ({
    id: 'm1',
    requestModel: 'gpt-4o',
    contextLength: 8000,
    enabled: true,
    ...fields,
  });
  // The cast lets a test pass incomplete or unusual providers, such as one whose key is blank.
  const provider = (fields: Partial<ModelProvider>): ModelProvider =>
    ({
      id: 'p',
      name: 'P',
      protocol: 'openai-completions',
      enabled: true,
      isCustom: false,
      visible: true,
      apiKey: 'k',
      models: [model({})],
      ...fields,
    }) as ModelProvider;

  it('lists only enabled models of usable providers, without credentials', () => {
    // The first three providers must vanish: one without an available credential, one with a blank
    // key and one that is switched off. Of the fourth, only `m1` may remain, because `m2` is
    // disabled.
    const entries = projectModelDirectory({
      providers: [
        provider({ id: 'oauth', authMode: 'oauth', apiKey: undefined, credentialAvailable: false }),
        provider({ id: 'blank', apiKey: '   ' }),
        provider({ id: 'off', enabled: false }),
        provider({
          id: 'p',
          baseUrl: 'http://secret.example',
          models: [model({ alias: '  Fast  ' }), model({ id: 'm2', enabled: false })],
        }),
        provider({
          id: 'c',
          isCustom: true,
          models: [model({ id: 'x', requestModel: 'zzz-unknown', alias: ' ', name: 'Named' })],
        }),
      ],
    });
    // The name is the trimmed alias, while `alias` keeps its blanks. For `c:x` the alias is blank,
    // so the model's own name is used, and its unknown request model is taken to support thinking.
    expect(entries).toEqual([
      expect.objectContaining({
        modelKey: 'p:m1',
        name: 'Fast',
        alias: '  Fast  ',
        supportsThinking: false,
        icon: 'model:openai',
      }),
      expect.objectContaining({ modelKey: 'c:x', name: 'Named', supportsThinking: true }),
    ]);
    // Needs its own check, since `objectContaining` would not complain about an extra key.
    expect(entries[1]).not.toHaveProperty('icon');
    // The quotes around k make the pattern match the key as a whole JSON string and not any letter
    // k.
    expect(JSON.stringify(entries)).not.toMatch(/secret\.example|"k"/);
  });

  it('needs the sessions grant before reading the settings', async () => {
    const read = vi.fn();
    requests.setModelSettings({ read });
    await expect(requests.handleModelsRequest(ext({}), { action: 'list' })).rejects.toThrow(
      'Mini tool "ext.a" must declare and be granted permissions.sessions before using ctx.models',
    );
    // The grant has to be checked first; a refused extension must not cause the settings to be
    // read at all.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('spaces and appearance requests', () => {
  it('take a background image only from the extension’s folders without a filesystem grant', async () => {
    // The filesystem permission is declared but at first not granted, which shows that declaring
    // it alone opens nothing.
    const declared: ExtensionPermissions = { appearance: true, filesystem: 'read' };
    granted = { appearance: true };
    const inside = path.join(root, 'ext', 'bg.png');
    fs.writeFileSync(inside, 'png');
    const outside = path.join(root, 'secret.png');
    fs.writeFileSync(outside, 'png');
    // The link lies inside the extension's folder but leads outside, so the refusal below has to
    // depend on where the link points and not on its own path.
    fs.symlinkSync(outside, path.join(root, 'ext', 'link.png'));
    const set = (imagePath: string) =>
      requests.handleSpacesRequest(ext(declared), {
        action: 'setBackground',
        options: { spaceId: 'sp1', imagePath },
      });
    expect(await set(inside)).toBeNull();
    for (const refused of [
      outside,
      path.join(root, 'ext', 'link.png'),
      path.join(root, 'ext', '..', 'secret.png'),
    ]) {
      await expect(set(refused)).rejects.toThrow(
        'may use only images inside its own folder or data folder',
      );
    }
    // Only the image inside the folder got through; the refused paths never reached the port.
    expect(spaces.setSpaceBackground).toHaveBeenCalledTimes(1);
    granted = { appearance: true, filesystem: 'read' };
    await set(outside);
    expect(spaces.setSpaceBackground).toHaveBeenLastCalledWith('sp1', { imagePath: outside });
  });

  it('gate the space list by sessions and the background by appearance', async () => {
    granted = { appearance: true };
    await expect(
      requests.handleSpacesRequest(ext({ appearance: true }), { action: 'list' }),
    ).rejects.toThrow('permissions.sessions before using ctx.spaces');
    granted = { sessions: true };
    expect(await requests.handleSpacesRequest(ext({ sessions: true }), { action: 'list' })).toEqual(
      [{ id: 'sp1', name: 'Work', alias: 'w', directoryPath: '/w' }],
    );
    // The sessions grant that has just allowed the list is not enough for the background, so the
    // two actions are gated apart.
    await expect(
      requests.handleSpacesRequest(ext({ sessions: true }), {
        action: 'setBackground',
        options: { spaceId: 'sp1', clear: true },
      }),
    ).rejects.toThrow('permissions.appearance before setting a Space background');
  });

  // The cases show that a custom theme wins over a named one, that a named theme clears the custom
  // one with `null`, and that `fontSize` is stored as `messageFontSize`. The last shows that
  // `false` counts as a value and that options not given are left out of the patch.
  it.each([
    [
      { customTheme: { name: 'x' }, theme: 'dark' },
      { customTheme: 'normalised', themePreference: 'custom' },
    ],
    [
      { theme: 'dark', fontSize: 14 },
      { themePreference: 'dark', customTheme: null, messageFontSize: 14 },
    ],
    [{ showThinking: false }, { showThinking: false }],
  ])('builds the theme patch of %j', (options, patch) => {
    expect(buildThemePatch(options, () => 'normalised')).toEqual(patch);
  });

  it('refuses a theme change with nothing to change', () => {
    // An unknown option does not count as a change, so this is refused as if nothing had been
    // passed.
    expect(() => buildThemePatch({ colour: 'red' }, () => undefined)).toThrow(
      'setTheme needs at least one of theme, customTheme, fontSize, uiFontFamily, monoFontFamily, showThinking',
    );
  });
});

describe('session container requests', () => {
  it('match a declared container after trimming and name an undeclared one', async () => {
    const setCategory = vi.fn(() => Promise.resolve({ category: null, created: false }));
    requests.setSessionContainersHandler({
      listCategories: () => Promise.resolve([]),
      setCategory,
    });
    await requests.handleSessionContainersRequest(ext({}), {
      action: 'setCategory',
      containerId: ' desk ',
      categoryName: 'Work',
    });
    // The container id reaches the handler trimmed and prefixed with the extension's id.
    expect(setCategory).toHaveBeenCalledWith('minitool:ext.a/desk', 'Work', undefined);
    // An id of blanks is empty after trimming, and the message shows "(empty)" so that the reader
    // sees what was wrong.
    await expect(
      requests.handleSessionContainersRequest(ext({}), { action: 'setCategory', containerId: ' ' }),
    ).rejects.toThrow('Session container "(empty)" is not declared by mini tool "ext.a"');
    await expect(
      requests.handleSessionContainersRequest(ext({}), {
        action: 'setCategory',
        containerId: 'other',
      }),
    ).rejects.toThrow('Session container "other" is not declared');
  });
});
