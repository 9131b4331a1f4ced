/*
 * These tests run the appearance services together with the extension request handler, on a
 * temporary directory. A request made as the extension passes the handler's permission and image
 * location checks first, and then reaches the services, which copy the image and store the
 * resulting skin. Settings are held in an in-memory store and Space skins in a map, so a test can
 * compare what was stored with what landed on disk. Refusals are checked from both sides: nothing
 * copied and nothing stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  effectiveExtensionPermissions,
  type ExtensionPermissions,
} from '../../shared/extensionPermissions.js';
import {
  ExtensionEnvironmentRequests,
  type EnvironmentExtension,
} from '../services/extension/extensionEnvironmentRequests.js';
import { validateWorkspaceSettings } from '../services/storage/settingsFormat.js';
import { createTestWorkspaceService } from '../services/workspace/workspaceTestSupport.js';
import { createAppearanceServices } from './appearanceServices.js';

let root: string;
const p = (...parts: string[]): string => path.join(root, ...parts);
/**
 * The content is plain text and not a real picture, so these tests rest on an image's path and
 * extension alone.
 */
const file = (target: string): string => {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, 'image');
  return target;
};

/**
 * The extension below always asks for appearance and filesystem read, while granted is the other
 * half of the decision. With { appearance: true } the filesystem request has no effect, which is
 * what the refusal test depends on.
 */
function setup(granted: ExtensionPermissions) {
  // The store applies the settings file's own rules, as the real one does on every write.
  let state: Record<string, unknown> = { varloHomeDir: p('home'), recentProjects: [] };
  const workspace = createTestWorkspaceService({
    store: {
      read: async () => ({ ...state }) as never,
      // Validation comes before the assignment, so settings that break a rule reject the write and
      // leave the previous state in place.
      write: async (next) => {
        validateWorkspaceSettings(next);
        state = { ...next };
      },
    },
  });
  // The listing below reads this map when it is called, so a skin stored by one request is visible
  // to the next.
  const spaceSkins = new Map<string, unknown>();
  const services = createAppearanceServices({
    workspace,
    getAgentHomeDir: (configured) => configured ?? p('default-home'),
    spaces: {
      listSpaces: async () => [
        { id: 'work', directoryPath: p('work'), backgroundSkin: spaceSkins.get('work') },
      ],
      updateBackgroundSkin: async (_home, id, skin) => void spaceSkins.set(id, skin),
    },
    // A fixed clock makes the copied file names predictable: a PNG becomes background-42.png.
    now: () => 42,
  });
  const requests = new ExtensionEnvironmentRequests({
    permissions: (ext) => effectiveExtensionPermissions(ext.permissions, granted),
    spaces: { listSpaces: () => [], setSpaceBackground: services.setSpaceBackground },
    dataDir: (id) => p('extension-data', id),
  });
  requests.setAppearanceHandler(services.appearance);
  const ext: EnvironmentExtension = {
    id: 'ext.a',
    displayName: 'A',
    dir: p('ext'),
    permissions: { appearance: true, filesystem: 'read' },
    manifest: { contributes: {} },
  };
  const appearance = (action: string, options: Record<string, unknown> = {}) =>
    requests.handleAppearanceRequest(ext, { action, options });
  // The state is handed out as a function because each write replaces the object; a plain
  // reference would keep showing the initial settings.
  return { state: () => state, spaceSkins, requests, ext, appearance };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-appearance-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('appearance and Space backgrounds for mini programs', () => {
  it("copy an image of the extension's own folders into the layer's skins folder", async () => {
    const { state, spaceSkins, requests, ext, appearance } = setup({ appearance: true });
    // The upper-case extension is deliberate: bg.PNG is stored as background-42.png, and the dark
    // tone becomes toneStep 1.
    await appearance('setHomeBackground', { imagePath: file(p('ext', 'bg.PNG')), tone: 'dark' });
    expect(state().homeBackgroundSkin).toEqual({
      image: 'background-42.png',
      placement: 'fill',
      toneStep: 1,
    });
    expect(fs.readdirSync(p('home', '.varlo', 'skins', 'home'))).toEqual(['background-42.png']);

    // The extension's data folder counts as its own just like its program folder, and the chat
    // scope fills a separate settings key.
    await appearance('setHomeBackground', {
      scope: 'chat',
      imagePath: file(p('extension-data', 'ext.a', 'c.webp')),
    });
    expect(state().chatBackgroundSkin).toMatchObject({ image: 'background-42.webp' });
    await appearance('setHomeBackground', { scope: 'chat', clear: true });
    expect(state().chatBackgroundSkin).toBeUndefined();

    // The same source image is used again, so the first request must have copied it and not moved
    // it. Without a tone the step is 0.
    await requests.handleSpacesRequest(ext, {
      action: 'setBackground',
      options: { spaceId: 'work', imagePath: p('ext', 'bg.PNG') },
    });
    expect(spaceSkins.get('work')).toEqual({
      image: 'background-42.png',
      placement: 'fill',
      toneStep: 0,
    });
    // A Space's image goes below the Space's own directory, not below the home folder.
    expect(fs.readdirSync(p('work', '.varlo', 'skins'))).toEqual(['background-42.png']);
    // Even a clear, which needs no image, has to name an existing Space.
    await expect(
      requests.handleSpacesRequest(ext, {
        action: 'setBackground',
        options: { spaceId: 'gone', clear: true },
      }),
    ).rejects.toThrow('Space not found: gone');
  });

  it('refuse an image from elsewhere without a filesystem grant, copying and storing nothing', async () => {
    const outside = file(p('private', 'photo.png'));
    const { state, spaceSkins, requests, ext, appearance } = setup({ appearance: true });
    await expect(appearance('setHomeBackground', { imagePath: outside })).rejects.toThrow(
      'may use only images inside its own folder or data folder',
    );
    await expect(
      requests.handleSpacesRequest(ext, {
        action: 'setBackground',
        options: { spaceId: 'work', imagePath: outside },
      }),
    ).rejects.toThrow('may use only images inside its own folder or data folder');
    // The missing folders show that the refusal came before any directory was made; checking for
    // the image alone would miss an empty skins folder left behind.
    expect(fs.existsSync(p('home', '.varlo'))).toBe(false);
    expect(fs.existsSync(p('work'))).toBe(false);
    expect(state().homeBackgroundSkin).toBeUndefined();
    expect(spaceSkins.size).toBe(0);

    // This second setup starts with fresh settings on the same root, so the outside image is still
    // there and the filesystem grant is the difference that lets it through.
    const reader = setup({ appearance: true, filesystem: 'read' });
    await reader.appearance('setHomeBackground', { imagePath: outside });
    expect(reader.state().homeBackgroundSkin).toMatchObject({ image: 'background-42.png' });
  });

  it('set and read the theme; a built-in theme removes the stored custom one', async () => {
    const { state, appearance } = setup({ appearance: true });
    // With no stored preference the answer is 'system', not undefined.
    expect(await appearance('getTheme')).toEqual({ themePreference: 'system' });
    // The colour 'red' is dropped during normalization while '#abc' is kept, so one unusable
    // colour does not reject the whole theme.
    await appearance('setTheme', {
      customTheme: { name: 'Night', base: 'dark', colors: { accent: '#abc', border: 'red' } },
    });
    expect(await appearance('getTheme')).toEqual({
      themePreference: 'custom',
      customTheme: { name: 'Night', base: 'dark', colors: { accent: '#abc' } },
    });
    // The font size travels in the same request but is stored as messageFontSize, and getTheme
    // does not report it.
    await appearance('setTheme', { theme: 'dark', fontSize: 'large' });
    expect(await appearance('getTheme')).toEqual({ themePreference: 'dark' });
    expect(state().messageFontSize).toBe('large');
  });
});
