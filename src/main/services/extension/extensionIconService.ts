/**
 * The icon members of the extension service: runtime icon packs registered at activation, manifest
 * SVG icons (sanitised, cached until the next reload), packaged PNG files for the
 * "varlo-ext-icon" scheme, the trusted MCP sign-in icons, and the qualification of icon
 * references so a window never has to know which extension wrote one. Everything is synchronous
 * and reads the disk afresh where the cache does not answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extensionIconUrlAliases, matchesExtensionIconRef } from './extensionIcons.js';
import { readExtensionDir, type DiscoveredExtension } from './extensionDiscovery.js';
import { sanitizeSvgIcon } from './svgIconSanitizer.js';

export interface RuntimeIconPackInput {
  packId: string;
  /**
   * The values are typed loosely because they come from extension code; registration checks each
   * one at run time.
   */
  icons: Record<string, { svg?: unknown } | undefined>;
}

interface RuntimeIconPack {
  ownerExtensionId: string;
  /**
   * A key holding undefined marks an icon the sanitizer refused, which differs from an absent key:
   * the first ends a lookup, the second lets it go on to the manifest.
   */
  icons: Map<string, string | undefined>;
}

export interface ExtensionIconServiceDeps {
  /** The installed extensions, scanned afresh (global and personal tiers). */
  scan(): DiscoveredExtension[];
  /** The application's own extensions folder. */
  bundledExtensionsDir(): string;
  locale?(): string | undefined;
}

const MCP_CLIENT_CAPABILITY = 'mcp.client';
const MCP_OAUTH_ICON = 'assets/mcp-oauth.png';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The separator is part of the prefix so that a sibling does not pass: with root "/x/demo",
 * "/x/demo/a.svg" is inside and "/x/demo2/a.svg" is not.
 */
const isInside = (root: string, target: string): boolean =>
  target === root || target.startsWith(`${root}${path.sep}`);

function declaredIcons(ext: DiscoveredExtension): Record<string, unknown> {
  const icons = ext.manifest.contributes.icons;
  return isRecord(icons) ? icons : {};
}

function declaredPackIds(ext: DiscoveredExtension): string[] {
  const packs = ext.manifest.contributes.iconPacks;
  if (!Array.isArray(packs)) return [];
  return packs
    .map((pack) => (isRecord(pack) && typeof pack.id === 'string' ? pack.id.trim() : ''))
    .filter((id) => id !== '');
}

/**
 * Accepts a capability listed either as a plain string or as an object with a `name`.
 */
function providesCapability(ext: DiscoveredExtension, name: string): boolean {
  const listed = isRecord(ext.provides) ? ext.provides.capabilities : undefined;
  return (
    Array.isArray(listed) &&
    listed.some((entry) => entry === name || (isRecord(entry) && entry.name === name))
  );
}

/** The icon id an "ext:" shorthand or bare reference names, or undefined for other forms. */
function shorthandIconId(ref: string): { iconId: string; shorthand: boolean } | undefined {
  // Undefined means the reference is already complete: a lucide name, or an "ext:" form with a
  // slash that names its owner. "ext:pin" gives id "pin" with `shorthand` true, and "pin" gives
  // the same id with it false.
  if (ref.startsWith('lucide:')) return undefined;
  if (ref.startsWith('ext:')) {
    const rest = ref.slice(4);
    if (rest.includes('/')) return undefined;
    return { iconId: rest, shorthand: true };
  }
  return { iconId: ref, shorthand: false };
}

export class ExtensionIconService {
  /**
   * Keyed by pack id across all extensions, so one id has one owner at a time.
   */
  readonly runtimeIconPacks = new Map<string, RuntimeIconPack>();
  /**
   * Holds manifest answers only, under "owner/iconId". Pack icons stay out, so registering or
   * unregistering packs needs no cache clearing.
   */
  readonly iconCache = new Map<string, string | undefined>();
  bundledOfficialExtensions: DiscoveredExtension[] = [];

  constructor(private readonly deps: ExtensionIconServiceDeps) {}

  /**
   * Returns the ids actually stored, trimmed, for later use as the activation pack list in
   * `qualifyActivationIconRef`. Packs with a blank or non-string id are skipped without failing
   * the rest.
   */
  registerRuntimeIconPacks(extensionId: string, packs: readonly RuntimeIconPackInput[]): string[] {
    const stored: string[] = [];
    for (const pack of packs) {
      const packId = typeof pack.packId === 'string' ? pack.packId.trim() : '';
      if (packId === '') continue;
      const icons = new Map<string, string | undefined>();
      for (const [rawId, entry] of Object.entries(isRecord(pack.icons) ? pack.icons : {})) {
        const iconId = rawId.trim();
        if (iconId === '' || !isRecord(entry) || typeof entry.svg !== 'string') continue;
        icons.set(iconId, sanitizeSvgIcon(entry.svg));
      }
      // Replaces a pack of the same id whole, whoever owned it; icons of the earlier pack are not
      // merged in.
      this.runtimeIconPacks.set(packId, { ownerExtensionId: extensionId, icons });
      stored.push(packId);
    }
    return stored;
  }

  unregisterRuntimeIconPacks(extensionId: string): void {
    for (const [packId, pack] of this.runtimeIconPacks) {
      // Compares owners instead of ids, since a pack id may have been taken over by another
      // extension. Deleting the current entry while iterating a Map is well defined.
      if (pack.ownerExtensionId === extensionId) this.runtimeIconPacks.delete(packId);
    }
  }

  clearIconCache(): void {
    this.iconCache.clear();
  }

  /** Replaces the official extensions list; the extension service calls it at every reload. */
  reloadBundledOfficialExtensions(): void {
    this.bundledOfficialExtensions = this.scanBundledOfficialExtension();
  }

  /**
   * `owner` may be a pack id or an extension id, and packs are asked first. An icon that the pack
   * does not hold falls through to the manifest of the extension with that id.
   */
  getExtensionIcon(owner: string, iconId: string): string | undefined {
    const pack = this.runtimeIconPacks.get(owner);
    if (pack?.icons.has(iconId)) return pack.icons.get(iconId);
    const key = `${owner}/${iconId}`;
    // Uses `has` because undefined is a valid cached answer; testing the value instead would
    // repeat the scan and the file read for each miss.
    if (this.iconCache.has(key)) return this.iconCache.get(key);
    const svg = this.resolveExtensionIcon(owner, iconId);
    this.iconCache.set(key, svg);
    return svg;
  }

  /**
   * Does the uncached work for `getExtensionIcon`. An unknown extension, an unusable entry or an
   * unreadable file all give undefined instead of an error.
   */
  resolveExtensionIcon(extensionId: string, iconId: string): string | undefined {
    const ext = this.#findExtension((candidate) => candidate.id === extensionId);
    if (!ext) return undefined;
    const entry = declaredIcons(ext)[iconId];
    if (!isRecord(entry) || typeof entry.svg !== 'string' || entry.svg === '') return undefined;
    const root = path.resolve(ext.dir);
    const file = path.resolve(root, entry.svg);
    // Checks the path as text before the disk is touched; the real-path test below then covers
    // links, which text alone cannot reveal.
    if (!isInside(root, file) || !file.toLowerCase().endsWith('.svg')) return undefined;
    try {
      if (!this.#realPathInside(root, file)) return undefined;
      return sanitizeSvgIcon(fs.readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  resolveIconFile(extensionRef: string, relativePath = 'icon.png'): string | undefined {
    const ext = this.#findExtension((candidate) =>
      matchesExtensionIconRef(candidate, extensionRef),
    );
    if (!ext) return undefined;
    return this.#iconFileIn(ext, relativePath);
  }

  /**
   * Collects the addresses of icon files that exist and pass `#iconFileIn`. The fixed sign-in icon
   * needs the client capability, while a server's `providerIcon` counts without it. The set
   * removes addresses that occur twice.
   */
  declaredMcpProviderIcons(): Set<string> {
    const urls = new Set<string>();
    const add = (ext: DiscoveredExtension, relativePath: string): void => {
      for (const url of extensionIconUrlAliases(ext, relativePath)) urls.add(url);
    };
    for (const ext of [...this.#installed(), ...this.bundledOfficialExtensions]) {
      if (providesCapability(ext, MCP_CLIENT_CAPABILITY) && this.#iconFileIn(ext, MCP_OAUTH_ICON)) {
        add(ext, MCP_OAUTH_ICON);
      }
      const servers = ext.manifest.contributes.mcpServers;
      for (const server of Array.isArray(servers) ? servers : []) {
        const oauth = isRecord(server) ? server.oauth : undefined;
        const icon =
          isRecord(oauth) && typeof oauth.providerIcon === 'string'
            ? oauth.providerIcon.trim()
            : '';
        if (icon !== '' && this.#iconFileIn(ext, icon)) add(ext, icon);
      }
    }
    return urls;
  }

  scanBundledOfficialExtension(): DiscoveredExtension[] {
    const root = this.deps.bundledExtensionsDir();
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      return [];
    }
    // `||` lets an empty locale fall back as well, not just a missing one.
    const locale = this.deps.locale?.() || 'en-US';
    const found: DiscoveredExtension[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      try {
        // The try block sits inside the loop so that one unreadable folder does not cost the
        // others their place in the list.
        const ext = readExtensionDir(path.join(root, entry.name), 'global', locale);
        if (ext?.extensionType === 'official') found.push(ext);
      } catch {
        // A folder that is not a readable extension is skipped.
      }
    }
    return found;
  }

  /** A reference in the extension list, shown before the extension has activated. */
  qualifyManifestIconRef(ext: DiscoveredExtension, ref: unknown): string | undefined {
    if (typeof ref !== 'string') return undefined;
    const trimmed = ref.trim();
    if (trimmed === '') return undefined;
    const parsed = shorthandIconId(trimmed);
    if (!parsed) return trimmed;
    const { iconId, shorthand } = parsed;
    if (iconId === '') return undefined;
    // The manifest is consulted before packs here, the reverse of `qualifyActivationIconRef`.
    if (iconId in declaredIcons(ext)) return `ext:${ext.id}/${iconId}`;
    const owned = this.#ownedPacksHolding(ext.id, iconId);
    // Among the extension's own packs holding the icon, the one named after the extension wins,
    // otherwise the first in registration order.
    let packId = owned.includes(ext.id) ? ext.id : owned[0];
    // Before activation no pack may be registered yet, so the declared packs decide, and only for
    // the "ext:" shorthand. If "demo" declares just "demo-pack", "ext:missing" becomes
    // "ext:demo-pack/missing"; with two declared packs and neither named after the extension, the
    // reference stays as it was.
    if (packId === undefined && shorthand) {
      const declared = declaredPackIds(ext);
      if (declared.includes(ext.id)) packId = ext.id;
      else if (declared.length === 1) packId = declared[0];
    }
    return packId === undefined ? trimmed : `ext:${packId}/${iconId}`;
  }

  /**
   * A reference an activated extension reports (composer action icons and menu rows): its own
   * packs of this activation win over manifest icons here.
   */
  qualifyActivationIconRef(
    ext: DiscoveredExtension,
    activationPackIds: readonly string[],
    ref: unknown,
  ): string | undefined {
    if (typeof ref !== 'string' || ref === '') return undefined;
    if (ref.startsWith('lucide:')) return ref;
    if (ref.startsWith('ext:') && ref.slice(4) === '') return undefined;
    const parsed = shorthandIconId(ref);
    if (!parsed) return ref;
    // The ids come from the activation, but the map may have changed since: a pack now owned by
    // another extension, or removed, must not be chosen.
    const holding = activationPackIds.filter((packId) => {
      const pack = this.runtimeIconPacks.get(packId);
      return pack?.ownerExtensionId === ext.id && pack.icons.has(parsed.iconId);
    });
    const packId = holding.includes(ext.id) ? ext.id : holding[0];
    if (packId !== undefined) return `ext:${packId}/${parsed.iconId}`;
    if (parsed.iconId in declaredIcons(ext)) return `ext:${ext.id}/${parsed.iconId}`;
    // A bare name found nowhere is returned unchanged, so "Puzzle" stays "Puzzle".
    return ref;
  }

  #ownedPacksHolding(extensionId: string, iconId: string): string[] {
    const ids: string[] = [];
    for (const [packId, pack] of this.runtimeIconPacks) {
      if (pack.ownerExtensionId === extensionId && pack.icons.has(iconId)) ids.push(packId);
    }
    return ids;
  }

  /**
   * A failed scan counts as no installed extensions, so lookups can still answer from the bundled
   * list.
   */
  #installed(): DiscoveredExtension[] {
    try {
      return this.deps.scan();
    } catch {
      return [];
    }
  }

  #findExtension(match: (ext: DiscoveredExtension) => boolean): DiscoveredExtension | undefined {
    // Installed extensions come first, so one that matches hides a bundled official extension
    // matching the same reference.
    return this.#installed().find(match) ?? this.bundledOfficialExtensions.find(match);
  }

  #iconFileIn(ext: DiscoveredExtension, relativePath: string): string | undefined {
    // Backslashes are refused because Windows treats them as separators, which would let a segment
    // such as "..\\x.png" get past the split on "/" below.
    if (!relativePath.toLowerCase().endsWith('.png') || relativePath.includes('\\'))
      return undefined;
    const segments = relativePath.split('/');
    // Rejects paths that are not in plain form instead of normalising them, so "./icon.png" fails
    // even though the file exists.
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
      return undefined;
    }
    const root = path.resolve(ext.dir);
    const file = path.resolve(root, ...segments);
    if (!file.startsWith(`${root}${path.sep}`)) return undefined;
    try {
      // The real path is used only for the check; the caller gets the path under the extension's
      // folder as configured. `statSync` throws for a missing file, which the catch turns into
      // undefined.
      return fs.statSync(file).isFile() && this.#realPathInside(root, file) ? file : undefined;
    } catch {
      return undefined;
    }
  }

  /** A link inside the extension folder may not lend it a file from elsewhere. */
  #realPathInside(root: string, file: string): boolean {
    // Both sides are resolved, since an extension folder that is itself reached through a link
    // would otherwise fail for its own files.
    return isInside(fs.realpathSync(root), fs.realpathSync(file));
  }
}
