/**
 * The management list of the toolcase and the registry update checks. The list is rebuilt from
 * disk on every call (scan, trust state, READMEs, skills); only the update results and the shipped
 * official extensions of the last reload stay in memory.
 *
 * Every "inside the package" test compares real paths, so a link in a package cannot lend it an
 * icon or a README image from elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';

import { extensionIconUrl } from '../../../shared/extensionIconUrls.js';
import { NPM_MIRROR_REGISTRY_URL, NPM_OFFICIAL_REGISTRY_URL } from '../../../shared/utils.js';
import { logErrorMetadata } from '../logging/logService.js';
import { isBundledDeployment } from './bundledDeployment.js';
import { qualifyPanelIcon } from './webviewPanels.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';
import type { ToolcaseExtensionEntry } from '../tools/extensionToolPort.js';
import { readDeclaredMinVersion, resolveUpdateAvailability } from './extensionTrustState.js';
import type { ExtensionServiceCore } from './extensionServiceCore.js';

/**
 * Milliseconds for one package, covering the request and the reading of its body. The packages are
 * checked in parallel, so their limits do not add up.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 8_000;

/**
 * Outcome of one check. `latestVersion` is missing when nothing was asked, the request failed or
 * the document had no text version, so a missing value does not mean that the extension is
 * current.
 */
export interface ExtensionUpdateResult {
  id: string;
  currentVersion: string;
  latestVersion?: string;
  updateAvailable: boolean;
  blockedByVarloVersion?: string;
}

/**
 * A tool as the list shows it. Both places that build one put the same model-facing name into
 * `modelName` and `name`; the readable text goes into `title`.
 */
export interface ToolcaseToolEntry {
  modelName: string;
  name: string;
  title: string;
  description: string;
}

/**
 * Replacements for the global `fetch` and `process.env`, used only by the update checks.
 */
export interface ExtensionManagementListDeps {
  fetch?: typeof fetch;
  env?: Readonly<Record<string, string | undefined>>;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof []` is also 'object', and callers treat lists and records
 * differently.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Returns the text untrimmed: " a " stays " a ", while "  " gives undefined.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/**
 * A missing target or a dangling link makes `realpathSync` throw; callers see both as undefined.
 */
function realPathOrUndefined(target: string): string | undefined {
  try {
    return fs.realpathSync(target);
  } catch {
    return undefined;
  }
}

/** The real path of `target` when it exists and lies inside the real folder `root` (or is it). */
export function realPathInside(root: string, target: string): string | undefined {
  // The root is resolved too. If the package folder is itself reached through a link, comparing
  // its unresolved path with a resolved target would reject its own files.
  const realRoot = realPathOrUndefined(root);
  const real = realPathOrUndefined(target);
  if (realRoot === undefined || real === undefined) return undefined;
  // The separator keeps siblings out: `/ext/foo-bar/a.png` starts with `/ext/foo` but not with
  // `/ext/foo/`.
  return real === realRoot || real.startsWith(`${realRoot}${path.sep}`) ? real : undefined;
}

/**
 * Tried after the localized names, for every locale.
 */
const README_TAIL = ['README.md', 'readme.md', 'Readme.md'];

/**
 * File names in order of preference. zh-HK falls back to zh-CN before English, and an undefined or
 * other locale starts with English and then tries Chinese.
 */
function readmeCandidates(locale: string | undefined): string[] {
  const head =
    locale === 'zh-HK'
      ? ['README.zh-HK.md', 'README.zh-CN.md', 'README.en-US.md']
      : locale === 'zh-CN'
        ? ['README.zh-CN.md', 'README.en-US.md']
        : ['README.en-US.md', 'README.zh-CN.md'];
  return [...head, ...README_TAIL];
}

/** The first candidate that exists decides; an empty or unreadable one means no README. */
export function readExtensionReadme(dir: string, locale: string | undefined): string | undefined {
  for (const name of readmeCandidates(locale)) {
    const file = path.join(dir, name);
    // Only a missing file moves the search on. Once a name exists, every path below returns.
    if (!fs.existsSync(file)) continue;
    try {
      const content = fs.readFileSync(file, 'utf8').trim();
      return content === '' ? undefined : resolveExtensionReadmeImages(content, dir);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * Group 1 is the alt text, group 2 the destination, either in angle brackets on one line or bare
 * without spaces, parentheses or angle brackets. Nothing but spaces may follow it, so
 * `![s](shot.png "title")` does not match and stays as written.
 */
const IMAGE = /!\[([^\]]*)\]\(\s*(<[^>\n]*>|[^\s()<>]+)\s*\)/g;
const KEPT_SCHEMES = /^(data|blob|varlo-file):/i;
/**
 * A single letter is enough for a scheme, so a path such as `C:/a.png` counts as one and is left
 * alone.
 */
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A malformed escape such as `%E0%A4%A` makes `decodeURIComponent` throw; undefined then leaves
 * the image unchanged.
 */
function decodeOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Maps an image destination to the real path of a package file, or to undefined when the image
 * should stay as it is. Web addresses are matched by file name alone, relative paths by their full
 * path.
 */
function imageCandidate(destination: string, dir: string): string | undefined {
  if (KEPT_SCHEMES.test(destination)) return undefined;
  if (/^https?:/i.test(destination)) {
    let url: URL;
    try {
      url = new URL(destination);
    } catch {
      return undefined;
    }
    const segment = decodeOrUndefined(url.pathname.split('/').pop() ?? '');
    // A decoded segment may not name another folder.
    if (!segment || segment === '.' || segment === '..' || /[/\\]/.test(segment)) return undefined;
    return realPathInside(dir, path.join(dir, segment));
  }
  if (ANY_SCHEME.test(destination)) return undefined;
  // The query and fragment are cut before decoding, so an escaped `%3F` can still be part of a
  // file name. `img/a%20b.png?raw=1` becomes `img/a b.png`.
  const cut = destination.split(/[?#]/, 1)[0] ?? '';
  const decoded = decodeOrUndefined(cut);
  if (decoded === undefined) return undefined;
  // `path.resolve` lets `../x` climb and an absolute path replace `dir`, so the check on the real
  // path is what keeps the result in the package.
  return realPathInside(dir, path.resolve(dir, decoded));
}

/** Images the package ships are shown from its folder, offline. */
export function resolveExtensionReadmeImages(content: string, dir: string): string {
  // A function rather than a replacement string, so a `$` in a folder name is not read as a
  // replacement pattern.
  return content.replace(IMAGE, (whole, alt: string, raw: string) => {
    const destination = raw.startsWith('<') ? raw.slice(1, -1).trim() : raw;
    const file = imageCandidate(destination, dir);
    // The angle brackets keep a path with spaces a single Markdown destination.
    return file ? `![${alt}](<${file}>)` : whole;
  });
}

/**
 * Strips at most one quote from each end, and the two ends are not compared with each other.
 */
const unquote = (value: string): string => value.replace(/^["']/, '').replace(/["']$/, '');

/**
 * Collects the skills of both folders, `skills` first. Names are not deduplicated, so a skill
 * present in both is listed twice.
 */
export function readExtensionSkills(dir: string): { name: string; description?: string }[] {
  const skills: { name: string; description?: string }[] = [];
  for (const folder of [path.join(dir, 'skills'), path.join(dir, '.varlo', 'skills')]) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // Either folder may be missing; the other one is still read.
      continue;
    }
    // Plain string comparison gives the same order on every system, whatever order the directory
    // is read in.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const file = path.join(folder, entry.name, 'SKILL.md');
      // For a link the directory entry reports a link and not a folder, so linked skill folders
      // are skipped.
      if (!entry.isDirectory() || !fs.existsSync(file)) continue;
      const skill: { name: string; description?: string } = { name: entry.name };
      try {
        const text = fs.readFileSync(file, 'utf8');
        // The block must open on the very first line, and the lazy match ends it at the first
        // closing `---`.
        const front = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/.exec(text);
        for (const line of front?.[1]?.split(/\r?\n/) ?? []) {
          // A flat reading of `key: value` lines, not full YAML. Splitting at the first colon
          // keeps later ones, so `description: Use: this` gives `Use: this`.
          const colon = line.indexOf(':');
          if (colon < 0) continue;
          const key = line.slice(0, colon).trim();
          const value = unquote(line.slice(colon + 1).trim());
          // An empty name is ignored, which keeps the folder name set above.
          if (key === 'name' && value !== '') skill.name = value;
          if (key === 'description' && value !== '') skill.description = value;
        }
      } catch {
        // The folder name stands.
      }
      skills.push(skill);
    }
  }
  return skills;
}

/**
 * A record without a usable list still gives an empty list, so the entry shows that `provides` or
 * `requires` was declared; only a value that is no record is dropped.
 */
function capabilityRecord(value: unknown): { capabilities: string[] } | undefined {
  if (!isRecord(value)) return undefined;
  const list = Array.isArray(value.capabilities)
    ? value.capabilities.filter((item): item is string => typeof item === 'string')
    : [];
  return { capabilities: list };
}

/**
 * A declared menu with neither icon nor tooltip gives an empty object, not undefined, so callers
 * still treat the menu as present.
 */
function menuOf(
  extensionId: string,
  value: unknown,
): { icon?: string; tooltip?: string } | undefined {
  if (!isRecord(value)) return undefined;
  const icon = nonEmptyText(value.icon);
  const tooltip = nonEmptyText(value.tooltip);
  return {
    ...(icon !== undefined ? { icon: qualifyPanelIcon(extensionId, icon) as string } : {}),
    ...(tooltip !== undefined ? { tooltip } : {}),
  };
}

/**
 * Turns the declared session containers into list entries without trusting their shape. Items that
 * are no records are dropped, and so are starter prompts lacking a text title or prompt, while
 * `mode` and `agentProfile` are passed on as declared.
 */
function containerEntries(ext: DiscoveredExtension): Json[] {
  const declared = ext.manifest.contributes.sessionContainers;
  if (!Array.isArray(declared)) return [];
  return declared.filter(isRecord).map((container) => {
    // Falls back to an empty text when no id is declared, and the id in turn stands in for a
    // missing title.
    const id = String(container.id ?? '');
    const icon = nonEmptyText(container.icon);
    const starters = Array.isArray(container.starterPrompts)
      ? container.starterPrompts
          .filter(
            (starter): starter is Json =>
              isRecord(starter) &&
              typeof starter.title === 'string' &&
              typeof starter.prompt === 'string',
          )
          .map((starter) => ({
            title: starter.title,
            prompt: starter.prompt,
            ...(nonEmptyText(starter.description) ? { description: starter.description } : {}),
          }))
      : [];
    const menu = menuOf(ext.id, container.settingsMenu);
    return {
      id,
      ...(icon !== undefined ? { icon: qualifyPanelIcon(ext.id, icon) } : {}),
      title: typeof container.title === 'string' ? container.title : id,
      ...(nonEmptyText(container.description) ? { description: container.description } : {}),
      ...(nonEmptyText(container.category) ? { category: container.category } : {}),
      ...(menu ? { settingsMenu: menu } : {}),
      ...(container.mode !== undefined ? { mode: container.mode } : {}),
      ...(container.agentProfile !== undefined ? { agentProfile: container.agentProfile } : {}),
      ...(starters.length > 0 ? { starterPrompts: starters } : {}),
    };
  });
}

/**
 * Accepts both manifest shapes. A list is returned unchanged, and a record `{ a: { command: 'x' }
 * }` becomes `[{ name: 'a', command: 'x' }]`; a `name` inside the value wins over the key because
 * it is spread last.
 */
function mcpServersOf(ext: DiscoveredExtension): unknown[] {
  const servers = ext.manifest.contributes.mcpServers;
  if (Array.isArray(servers)) return servers;
  if (isRecord(servers))
    return Object.entries(servers).map(([name, value]) => ({
      name,
      ...(isRecord(value) ? value : {}),
    }));
  return [];
}

/** "@acme/weather" is asked for as "@acme%2Fweather/latest". */
export function registryLatestUrl(baseUrl: string, packageName: string): string {
  // `encodeURIComponent` also escapes the `@` of the scope, and the replace restores its first
  // occurrence only.
  const name = encodeURIComponent(packageName).replace('%40', '@');
  return `${baseUrl.replace(/\/+$/, '')}/${name}/latest`;
}

/**
 * Joins the scan, the trust state, the registered tools and the stored update results into toolbox
 * entries. `checkUpdates` replaces the stored results, `list` merges them in by id and
 * `clearUpdateResults` drops single ones.
 */
export class ExtensionManagementList {
  /**
   * Keyed by extension id and empty until the first check. `list` does not compare
   * `currentVersion` with the version on disk, so a result stays visible until it is cleared or
   * the next check replaces it.
   */
  readonly updates = new Map<string, ExtensionUpdateResult>();

  constructor(
    private readonly service: ExtensionServiceCore,
    private readonly deps: ExtensionManagementListDeps = {},
  ) {}

  /**
   * Groups the tools of extensions by owner in registration order, skipping tools from other
   * sources and those without an extension id.
   */
  #toolsByExtension(): Map<string, ToolcaseToolEntry[]> {
    const grouped = new Map<string, ToolcaseToolEntry[]>();
    for (const registration of this.service.toolRegistrations()) {
      if (registration.source.type !== 'extension') continue;
      const id = registration.source.extensionId;
      if (id === undefined) continue;
      const remote = registration.toRemoteDef();
      const entry = {
        modelName: registration.name,
        name: registration.name,
        title: registration.title ?? remote.label ?? registration.name,
        description: remote.description ?? '',
      };
      grouped.set(id, [...(grouped.get(id) ?? []), entry]);
    }
    return grouped;
  }

  /**
   * Gives an address only when `icon.png` exists in the package and its real path lies there too.
   */
  #iconUrl(ext: DiscoveredExtension): string | undefined {
    const icon = path.join(ext.dir, 'icon.png');
    if (!realPathInside(ext.dir, icon)) return undefined;
    return extensionIconUrl({
      id: ext.id,
      ...(ext.packageName !== undefined ? { packageName: ext.packageName } : {}),
      version: ext.version,
    });
  }

  list(): ToolcaseExtensionEntry[] {
    const installed = this.service.scan();
    const installedIds = new Set(installed.map((ext) => ext.id));
    // Names are trimmed and lowercased on both sides. Missing names are filtered out, so two
    // packages without a name are never taken for the same one.
    const installedPackages = new Set(
      installed.map((ext) => ext.packageName?.trim().toLowerCase()).filter(Boolean),
    );
    // An official extension is hidden when its id is installed or its package is installed under
    // another id, so it is not offered a second time.
    const missingOfficial = this.service.bundledOfficialExtensions.filter(
      (ext) =>
        !installedIds.has(ext.id) &&
        !(ext.packageName && installedPackages.has(ext.packageName.trim().toLowerCase())),
    );
    // The trust state and the tools are read once per call, so all entries describe the same
    // moment.
    const state = this.service.trust.readExtensionsState();
    const tools = this.#toolsByExtension();
    const entry = (ext: DiscoveredExtension, isInstalled: boolean): ToolcaseExtensionEntry => {
      const trust = state.extensions[ext.id];
      const update = this.updates.get(ext.id);
      const live = this.service.active.get(ext.id);
      const readme = readExtensionReadme(ext.dir, this.service.locale);
      const iconUrl = this.#iconUrl(ext);
      const provides = capabilityRecord(ext.provides);
      const requires = capabilityRecord(ext.requires);
      const settingsMenu = menuOf(ext.id, ext.manifest.contributes.settingsMenu);
      // An error found during discovery takes precedence over one from the running extension.
      const error = ext.error ?? live?.error;
      // Registered tools win; the tools of the active extension are used only when none are
      // registered under this id.
      const own = tools.get(ext.id);
      // Optional values are spread in conditionally, so an absent one leaves no key at all instead
      // of an undefined value. An extension without a trust record counts as disabled.
      return {
        id: ext.id,
        displayName: ext.displayName,
        toolName: ext.toolName,
        ...(ext.description !== undefined ? { description: ext.description } : {}),
        version: ext.version,
        ...(ext.minVarloVersion !== undefined ? { minVarloVersion: ext.minVarloVersion } : {}),
        compatible: ext.compatible,
        source: ext.source,
        path: ext.dir,
        ...(readme !== undefined ? { readme } : {}),
        ...(iconUrl !== undefined ? { iconUrl } : {}),
        ...(ext.permissions !== undefined ? { permissions: ext.permissions } : {}),
        ...(ext.packageName !== undefined ? { packageName: ext.packageName } : {}),
        ...(ext.author !== undefined ? { author: ext.author } : {}),
        ...(typeof ext.homepage === 'string' ? { homepage: ext.homepage } : {}),
        ...(ext.repository !== undefined ? { repository: ext.repository } : {}),
        ...(typeof ext.license === 'string' ? { license: ext.license } : {}),
        ...(Array.isArray(ext.categories) ? { categories: ext.categories } : {}),
        ...(ext.extensionType !== undefined ? { extensionType: ext.extensionType } : {}),
        ...(typeof ext.privacyPolicyUrl === 'string'
          ? { privacyPolicyUrl: ext.privacyPolicyUrl }
          : {}),
        ...(typeof ext.termsOfServiceUrl === 'string'
          ? { termsOfServiceUrl: ext.termsOfServiceUrl }
          : {}),
        ...(ext.systemPrompt !== undefined ? { systemPrompt: ext.systemPrompt } : {}),
        ...(ext.promptGuides !== undefined ? { promptGuides: ext.promptGuides } : {}),
        ...(provides ? { provides } : {}),
        ...(requires ? { requires } : {}),
        hasSkills: ext.hasSkills,
        skills: ext.hasSkills ? readExtensionSkills(ext.dir) : [],
        mcpServers: mcpServersOf(ext),
        ...(settingsMenu ? { settingsMenu } : {}),
        sessionContainers: containerEntries(ext),
        ...(trust?.grantedPermissions !== undefined
          ? { grantedPermissions: trust.grantedPermissions }
          : {}),
        ...(trust?.grantedAt !== undefined ? { grantedAt: trust.grantedAt } : {}),
        enabled: trust?.enabled === true,
        installed: isInstalled,
        installable: !isInstalled,
        ...(error !== undefined ? { error } : {}),
        tools:
          own ??
          (live?.tools ?? []).map((tool) => ({
            modelName: tool.modelName,
            name: tool.modelName,
            title: tool.title ?? tool.name,
            description: tool.description ?? '',
          })),
        ...(update?.latestVersion !== undefined ? { latestVersion: update.latestVersion } : {}),
        updateAvailable: update?.updateAvailable === true,
        ...(update?.blockedByVarloVersion !== undefined
          ? { updateBlockedByVarloVersion: update.blockedByVarloVersion }
          : {}),
        ...(ext.settings !== undefined ? { settingsSchema: ext.settings } : {}),
      };
    };
    return [
      ...installed.map((ext) => entry(ext, true)),
      ...missingOfficial.map((ext) => entry(ext, false)),
    ];
  }

  #registryBase(): string {
    // A blank setting trims to an empty text and is ignored like a missing one.
    const configured = (this.deps.env ?? process.env).VARLO_NPM_REGISTRY_BASE_URL?.trim();
    if (configured) return configured;
    // Covers zh-CN as well as zh-HK.
    return this.service.locale.startsWith('zh')
      ? NPM_MIRROR_REGISTRY_URL
      : NPM_OFFICIAL_REGISTRY_URL;
  }

  /**
   * Asks the registry about one package and resolves to a result even when the request or the
   * parsing fails, so one bad package does not reject the whole batch in `checkUpdates`.
   */
  async checkOne(
    id: string,
    packageName: string | undefined,
    version: string,
  ): Promise<ExtensionUpdateResult> {
    const none: ExtensionUpdateResult = { id, currentVersion: version, updateAvailable: false };
    // Returns before any request; `checkUpdates` relies on this by passing undefined for shipped
    // extensions.
    if (!packageName) return none;
    try {
      const response = await (this.deps.fetch ?? fetch)(
        registryLatestUrl(this.#registryBase(), packageName),
        {
          headers: { accept: 'application/json' },
          signal: AbortSignal.timeout(UPDATE_CHECK_TIMEOUT_MS),
        },
      );
      // An error status such as 404 for an unpublished package gives no update and is not logged,
      // unlike a thrown error.
      if (!response.ok) return none;
      const body = (await response.json()) as unknown;
      const latest = isRecord(body) && typeof body.version === 'string' ? body.version : undefined;
      const required = readDeclaredMinVersion(body);
      const decision = resolveUpdateAvailability({
        currentVersion: version,
        ...(latest !== undefined ? { latestVersion: latest } : {}),
        ...(required !== undefined ? { requiredVarloVersion: required } : {}),
      });
      // The decision is spread last so that it overrides the `false` from `none`. `latestVersion`
      // is kept even without an update, so 1.9.0 against 1.9.0 still reports 1.9.0.
      return { ...none, ...(latest !== undefined ? { latestVersion: latest } : {}), ...decision };
    } catch (error) {
      // Neither the address nor the package name: a private registry may carry credentials.
      this.service.log.event({
        level: 'warn',
        name: 'extension.updateCheck.itemFailed',
        data: { extensionId: id, errorName: logErrorMetadata(error).errorName },
      });
      return none;
    }
  }

  async checkUpdates(): Promise<ToolcaseExtensionEntry[]> {
    const started = Date.now();
    const installed = this.service.scan();
    // A shipped extension is updated with the application, never from a registry.
    const results = await Promise.all(
      installed.map((ext) =>
        this.checkOne(
          ext.id,
          isBundledDeployment(ext.dir) ? undefined : ext.packageName,
          ext.version,
        ),
      ),
    );
    // Cleared only after all checks are done, so a `list` call during the requests still sees the
    // previous results. There is no await from here to the return, so no caller sees a half-filled
    // map.
    this.updates.clear();
    for (const result of results) this.updates.set(result.id, result);
    this.service.log.measure({
      level: 'info',
      name: 'extension.updateCheck.finished',
      durationMs: Date.now() - started,
      data: {
        discoveredCount: installed.length,
        checkedCount: results.length,
        updateCount: results.filter((result) => result.updateAvailable).length,
      },
    });
    return this.list();
  }

  /**
   * Ids without a stored result are ignored. Until the next check these extensions are listed
   * without an update.
   */
  clearUpdateResults(ids: readonly string[]): void {
    for (const id of ids) this.updates.delete(id);
  }

  /**
   * Returns the prompts of enabled extensions in scan order. Blank prompts are left out, but the
   * others are passed on untrimmed.
   */
  enabledSystemPrompts(): { id: string; name: string; prompt: string }[] {
    const enabled = new Set(this.service.trust.readExtensionsState().enabled);
    return this.service
      .scan()
      .filter((ext) => enabled.has(ext.id) && (ext.systemPrompt?.trim() ?? '') !== '')
      .map((ext) => ({ id: ext.id, name: ext.displayName, prompt: ext.systemPrompt! }));
  }
}
