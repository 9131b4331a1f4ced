/*
 * Runs the icon service against real folders in a temporary directory, because the behaviour under
 * test depends on links, file names and manifests on disk. Before each test a fresh tree is
 * written with two installed extensions, a bundled folder and image files outside both, and the
 * service is built over it. Its scan callback rereads the installed manifests on every call, so a
 * test can change a file midway and see whether the answer comes from the cache or the disk. The
 * cases then cover manifest icons, runtime packs, reference qualification, PNG lookup and sign-in
 * icon addresses.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readExtensionDir, type DiscoveredExtension } from './extensionDiscovery.js';
import { ExtensionIconService } from './extensionIconService.js';

const SVG = '<svg viewBox="0 0 24 24"><path d="M1 1" fill="red"/></svg>';
/**
 * What the sanitizer makes of `SVG`: size and namespace attributes are added and the red fill
 * becomes `currentColor`. Comparing with this exact string shows that an answer went through the
 * sanitizer and was not the raw file.
 */
const CLEAN =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" xmlns="http://www.w3.org/2000/svg"><path d="M1 1" fill="currentColor"/></svg>';

/**
 * Writes the manifest under the `varlo` key of package.json. Calling it again for the same folder
 * replaces the manifest but leaves earlier files in place, which the cache test relies on.
 */
function writeExtension(
  dir: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: String(manifest.id), version: '1.0.0', varlo: manifest }),
  );
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
}

describe('ExtensionIconService', () => {
  let root: string;
  let installed: string[];
  let service: ExtensionIconService;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'varlo-icons-'));
    // The two outside files really exist, so a refused path to them is refused for its location
    // and not because the file is missing.
    writeFileSync(path.join(root, 'outside.png'), 'png');
    writeFileSync(path.join(root, 'outside.svg'), SVG);
    const demo = path.join(root, 'installed', 'demo');
    writeExtension(
      demo,
      {
        id: 'demo',
        contributes: {
          icons: {
            pin: { svg: 'icons/pin.svg' },
            climb: { svg: '../../outside.svg' },
            notSvg: { svg: 'icon.png' },
            linked: { svg: 'icons/linked.svg' },
          },
          iconPacks: [{ id: 'demo-pack' }],
          mcpServers: [
            { oauth: { providerIcon: ' assets/provider.png ' } },
            { oauth: { providerIcon: '../x.png' } },
          ],
        },
        provides: { capabilities: ['mcp.client'] },
      },
      {
        'icons/pin.svg': SVG,
        'icon.png': 'png',
        'ICON2.PNG': 'png',
        'icon.svg': SVG,
        'assets/mcp-oauth.png': 'png',
        'assets/provider.png': 'png',
      },
    );
    // Both links have acceptable names and lie inside the extension folder; only resolving them
    // shows that their targets are elsewhere.
    symlinkSync(path.join(root, 'outside.png'), path.join(demo, 'linked.png'));
    symlinkSync(path.join(root, 'outside.svg'), path.join(demo, 'icons', 'linked.svg'));
    // Two packs, neither named after the extension, so an unknown "ext:" shorthand has no single
    // pack to fall back on.
    writeExtension(path.join(root, 'installed', 'two'), {
      id: 'two',
      contributes: { iconPacks: [{ id: 'a' }, { id: 'b' }] },
    });
    writeExtension(
      path.join(root, 'bundled', 'official'),
      { id: 'official', extensionType: 'official' },
      { 'icon.png': 'png' },
    );
    // Same layout as the official one but without `extensionType`, so its icon must not be found.
    writeExtension(path.join(root, 'bundled', 'plain'), { id: 'plain' }, { 'icon.png': 'png' });
    writeFileSync(path.join(root, 'bundled', 'loose-file'), '');
    installed = ['demo', 'two'];
    service = new ExtensionIconService({
      scan: () =>
        installed.map((id) => readExtensionDir(path.join(root, 'installed', id), 'global')!),
      bundledExtensionsDir: () => path.join(root, 'bundled'),
    });
    // The bundled list starts empty and is filled only by this call, which therefore has to follow
    // the writing of the bundled folders.
    service.reloadBundledOfficialExtensions();
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const ext = (id: string): DiscoveredExtension =>
    readExtensionDir(path.join(root, 'installed', id), 'global')!;

  it('answers manifest icons sanitised and keeps answers, misses included, until the cache is cleared', () => {
    expect(service.getExtensionIcon('demo', 'pin')).toBe(CLEAN);
    // Changes the file behind an icon that has already been answered; the old answer must persist
    // until the cache is cleared.
    writeFileSync(path.join(root, 'installed', 'demo', 'icons', 'pin.svg'), '<svg><g/></svg>');
    expect(service.getExtensionIcon('demo', 'pin')).toBe(CLEAN);
    expect(service.getExtensionIcon('demo', 'none')).toBeUndefined();
    // Declares the icon that was just missed. The next lookup must still miss, which shows that
    // undefined is cached as well; after clearing, it finds the pin.svg rewritten above.
    writeExtension(path.join(root, 'installed', 'demo'), {
      id: 'demo',
      contributes: { icons: { none: { svg: 'icons/pin.svg' } } },
    });
    expect(service.getExtensionIcon('demo', 'none')).toBeUndefined();
    service.clearIconCache();
    expect(service.getExtensionIcon('demo', 'none')).toContain('<g/>');
  });

  // One case for each refusal: a path that climbs out of the folder, a file without the .svg
  // ending, a link to an outside file, and an id the manifest does not declare.
  it.each(['climb', 'notSvg', 'linked', 'undeclared'])(
    'gives no manifest icon for %s',
    (iconId) => {
      expect(service.resolveExtensionIcon('demo', iconId)).toBeUndefined();
    },
  );

  it('answers runtime packs first, uncached, and keeps the icons the sanitizer refused as misses', () => {
    // The returned list holds trimmed pack ids, and the pack with a blank id is skipped. " demo "
    // becomes "demo", the extension's own id, so the pack's `pin` hides the manifest's until it is
    // unregistered.
    expect(
      service.registerRuntimeIconPacks('demo', [
        {
          packId: ' demo ',
          icons: {
            pin: { svg: '<svg><circle r="1"/></svg>' },
            bad: { svg: '<div/>' },
            ' ': { svg: SVG },
            nosvg: {},
          },
        },
        { packId: '  ', icons: {} },
      ]),
    ).toEqual(['demo']);
    expect(service.getExtensionIcon('demo', 'pin')).toContain('<circle r="1"/>');
    expect(service.getExtensionIcon('demo', 'bad')).toBeUndefined();
    // An entry without an SVG string is not stored at all, unlike `bad`, which is stored as a
    // refused icon.
    expect(service.runtimeIconPacks.get('demo')?.icons.has('nosvg')).toBe(false);
    service.unregisterRuntimeIconPacks('demo');
    expect(service.getExtensionIcon('demo', 'pin')).toBe(CLEAN);
  });

  it('gives a pack id to the extension that registered it last', () => {
    service.registerRuntimeIconPacks('demo', [{ packId: 'shared', icons: { x: { svg: SVG } } }]);
    service.registerRuntimeIconPacks('two', [{ packId: 'shared', icons: { y: { svg: SVG } } }]);
    // "demo" no longer owns "shared" by now, so removing its packs must leave the one registered
    // by "two" alone.
    service.unregisterRuntimeIconPacks('demo');
    expect(service.getExtensionIcon('shared', 'y')).toBe(CLEAN);
  });

  it('qualifies manifest references with manifest icons first, activation references with packs first', () => {
    const packs = service.registerRuntimeIconPacks('demo', [
      { packId: 'demo-pack', icons: { pin: { svg: SVG }, only: { svg: SVG } } },
    ]);
    const demo = ext('demo');
    expect(service.qualifyManifestIconRef(demo, 'pin')).toBe('ext:demo/pin');
    expect(service.qualifyActivationIconRef(demo, packs, 'pin')).toBe('ext:demo-pack/pin');
    expect(service.qualifyManifestIconRef(demo, 'ext:only')).toBe('ext:demo-pack/only');
    expect(service.qualifyActivationIconRef(demo, packs, 'ext:other/pin')).toBe('ext:other/pin');
    // The pack is still registered here, but the empty activation list keeps it out of the choice,
    // so the manifest icon wins.
    expect(service.qualifyActivationIconRef(demo, [], 'pin')).toBe('ext:demo/pin');
    expect(service.qualifyActivationIconRef(demo, packs, 'Puzzle')).toBe('Puzzle');
    expect(service.qualifyActivationIconRef(demo, packs, 'ext:')).toBeUndefined();
  });

  // No runtime packs exist in these cases. "ext:missing" for "demo" goes to its single declared
  // pack, whereas a bare "missing" stays as written, since it may not be an extension icon at all.
  it.each([
    ['demo', ' lucide:pin ', 'lucide:pin'],
    ['demo', 'ext:a/b', 'ext:a/b'],
    ['demo', '   ', undefined],
    ['demo', 'ext:', undefined],
    ['demo', 'ext:missing', 'ext:demo-pack/missing'],
    ['demo', 'missing', 'missing'],
    ['two', 'ext:missing', 'ext:missing'],
  ])('%s qualifies %j as %j in the extension list', (id, ref, expected) => {
    expect(service.qualifyManifestIconRef(ext(id), ref)).toBe(expected);
  });

  // The third column is a path relative to the extension's folder, or undefined for a refusal.
  // "./icon.png" and "assets//mcp-oauth.png" would reach existing files once normalised, yet are
  // refused as written.
  it.each([
    ['demo', undefined, 'icon.png'],
    ['demo', 'ICON2.PNG', 'ICON2.PNG'],
    ['demo', '../outside.png', undefined],
    ['demo', './icon.png', undefined],
    ['demo', 'assets//mcp-oauth.png', undefined],
    ['demo', 'assets\\mcp-oauth.png', undefined],
    ['demo', 'icon.svg', undefined],
    ['demo', 'missing.png', undefined],
    ['demo', 'linked.png', undefined],
    ['official', undefined, 'icon.png'],
    ['plain', undefined, undefined],
    ['nobody', undefined, undefined],
  ])('resolves the PNG of %s at %s', (ref, relative, expected) => {
    // Leaves the argument out when the table has none, so the default file name is what gets
    // tested.
    const found =
      relative === undefined
        ? service.resolveIconFile(ref)
        : service.resolveIconFile(ref, relative);
    const folder =
      ref === 'official'
        ? path.join(root, 'bundled', 'official')
        : path.join(root, 'installed', ref);
    expect(found).toBe(expected === undefined ? undefined : path.join(folder, expected));
  });

  it('trusts the MCP sign-in icons the manifests declare and nothing else', () => {
    // Each accepted file appears with and without the version query. The padded provider path is
    // trimmed, and "../x.png" contributes nothing. Sorting both sides keeps the set's insertion
    // order out of the comparison.
    expect([...service.declaredMcpProviderIcons()].sort()).toEqual(
      [
        'varlo-ext-icon://demo/assets/mcp-oauth.png?v=1.0.0',
        'varlo-ext-icon://demo/assets/mcp-oauth.png',
        'varlo-ext-icon://demo/assets/provider.png?v=1.0.0',
        'varlo-ext-icon://demo/assets/provider.png',
      ].sort(),
    );
  });

  it('lists only official folders of the application as official extensions', () => {
    // "plain" is dropped for its type and "loose-file" because it is not a directory.
    expect(service.bundledOfficialExtensions.map((found) => found.id)).toEqual(['official']);
  });
});
