/**
 * Webview panels, app views and extension browser tabs, main side. The page of a panel always
 * comes from the manifest: a host chooses when, where, with which payload and instance mode a
 * panel opens, never its address. Local pages are served by the panel static server and are the
 * only ones that get the guest bridge; remote `http`/`https` pages never do.
 *
 * Records live in memory only. Everything for the windows leaves through the two delivery
 * functions the composition root installs.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { cloneJsonValue, type JsonValue } from '../../../shared/jsonValue.js';
import type { ExtensionHostHandlers, HostEventSink } from '../extensionHost/handlers.js';
import type { AmbientContext } from '../extensionHost/protocol.js';
import type { LogService } from '../logging/logService.js';
import type { DiscoveredExtension } from './extensionDiscovery.js';
import {
  resolveExtensionWorkingDirectory,
  type SpaceRecordLike,
} from './extensionWorkingDirectory.js';

/**
 * Caps the toolbar itself and, separately, the entries of each menu in it. Items past the
 * thirtieth are dropped without an error.
 */
const MAX_TOOLBAR_ITEMS = 30;
/**
 * Longest id of a toolbar item or menu entry, and longest `viewType` of a created panel, in UTF-16
 * units because `cut` slices strings.
 */
const MAX_ID = 128;
/**
 * Longest panel title, item label and tooltip. Longer text is cut, not rejected.
 */
const MAX_TEXT = 160;

/**
 * The first three values are derived from the scope key by `classifyWebviewView`. `appView` is set
 * directly by `openAppViewInstance`, whose `view:` scope key the classifier does not recognise.
 */
export type PanelView = 'session' | 'home' | 'container' | 'appView';
/**
 * The form the windows receive. A manifest source of type `local` becomes `extension` here, while
 * a `url` source keeps its shape.
 */
export type PanelSource = { type: 'extension'; path: string } | { type: 'url'; url: string };
export type ManifestPanelSource = { type: 'local'; path: string } | { type: 'url'; url: string };

/**
 * Open-ended because separators and spacers are passed through exactly as given, so they may carry
 * keys that the rebuilt items never have.
 */
export type PanelToolbarItem = Record<string, unknown> & { type?: string; id?: string };

export interface WebviewPanelDescriptor {
  id: string;
  viewType: string;
  title: string;
  icon?: string;
  extensionId: string;
  extensionName: string;
  sessionId?: string;
  view?: PanelView;
  spaceId?: string;
  spaceName?: string;
  workspaceRoot: string;
  instanceMode: 'single' | 'multiple';
  source: PanelSource;
  resolvedUrl: string;
  /**
   * `enabled` follows the source type: true for a page from the extension's folder, false for a
   * remote one. No later patch built in this class touches it.
   */
  bridge: { enabled: boolean; allowedOrigins: string[] };
  toolbar: PanelToolbarItem[];
  payload?: JsonValue;
}

export type WebviewPanelBridgeEvent =
  | { type: 'create'; panel: WebviewPanelDescriptor; fullscreen?: boolean }
  | { type: 'update'; panelId: string; patch: Partial<WebviewPanelDescriptor> }
  | { type: 'message'; panelId: string; message: unknown }
  | { type: 'dispose'; panelId: string }
  | { type: 'browser-open'; tabId: string; url: string; fullscreen?: boolean }
  | { type: 'browser-reveal' | 'browser-dispose'; tabId: string }
  | { type: 'file-preview-open'; path: string; options: unknown }
  | { type: 'diff-open'; request: unknown; fullscreen: unknown }
  | { type: 'side-chat-open'; fullscreen: unknown };

export type WebviewPanelHandler = (
  scopeKey: string,
  event: WebviewPanelBridgeEvent,
) => void | Promise<void>;
/**
 * For `browser-open` the returned number is kept as the tab's page id. It is handed back as
 * `pageId` when that tab is later revealed or disposed.
 */
export type BrowserTabHandler = (
  scopeKey: string,
  event: WebviewPanelBridgeEvent,
  pageId?: number,
) => number | Promise<number>;

/**
 * One open panel, keyed by its panel id in `webviewPanels`. It ties the extension that owns the
 * panel to the scope its window events go to and to the sink its host events go to.
 */
export interface WebviewPanelRecord {
  extensionId: string;
  /** The panel's current scope key (it changes on relocation), not the real session id. */
  sessionId: string;
  /**
   * Replaced by a new object on each change rather than edited in place, so a descriptor that was
   * already delivered keeps the values it was sent with.
   */
  descriptor: WebviewPanelDescriptor;
  /**
   * Can be swapped during the panel's life: `adoptPanels` points it at a newly activated host.
   */
  emit: HostEventSink;
}

export interface BrowserTabRecord {
  extensionId: string;
  scopeId: string;
  pageId: number;
  emit: HostEventSink;
}

/**
 * What a launcher needs to offer a panel. The source is only checked for shape here. Whether a
 * local page exists is settled when the panel is created.
 */
export interface PanelEntry {
  title: string;
  icon?: string;
  viewType: string;
  source: ManifestPanelSource;
  instanceMode: 'single' | 'multiple';
  /**
   * Still the raw manifest value. Limits and icon qualification are applied when the descriptor is
   * built.
   */
  toolbar: unknown;
  extensionId: string;
  extensionName: string;
}

/**
 * Unlike `PanelEntry`, this carries an address that is already resolved, so an entry exists only
 * if its page could be located.
 */
export interface AppViewEntry {
  title: string;
  description?: string;
  icon?: string;
  source: ManifestPanelSource;
  extensionId: string;
  extensionName: string;
  resolvedUrl: string;
  bridge: { enabled: boolean };
  embeddable: boolean;
}

/**
 * Most fields are `unknown` because they come from a window. The handler converts or tests each
 * one it stores, and passes `message` on unchanged.
 */
export interface WebviewPanelRendererEvent {
  type: string;
  panelId?: string;
  tabId?: string;
  visible?: unknown;
  message?: unknown;
  title?: unknown;
  icon?: unknown;
  scopeId?: unknown;
}

/** What the panels need of the panel static server. */
export interface PanelUrlResolver {
  resolveExtensionUrl(extensionId: string, relPath: string): string;
}

/** What the panels need of a live extension host. */
export interface PanelHost {
  pushWebviewPanelEvent(panelId: string, event: string, payload?: unknown): void;
}

export interface WebviewPanelDeps {
  /** The installed extensions, scanned afresh. */
  scan(): DiscoveredExtension[];
  /** The live host of an enabled, activated extension. */
  liveHost(extensionId: string): PanelHost | undefined;
  /**
   * Gives the set of extensions that the launcher and app view lists start from. Installed
   * extensions without a live host do not appear in them.
   */
  liveHostIds(): string[];
  /** `grantedAt` of the extension's trust record, when it has one. */
  grantedAt(extensionId: string): string | number | undefined;
  activeContext(): AmbientContext | undefined;
  agentHome(): string | undefined;
  /** The spaces of the agent home, cached briefly by the caller. */
  loadSpaces(): Promise<readonly SpaceRecordLike[]>;
  log?: Pick<LogService, 'event'>;
}

/**
 * Arrays are excluded, so a manifest field or option given as a list is treated like a missing
 * object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const cut = (value: string, max: number): string => value.slice(0, max);
/**
 * Turns null and undefined into an empty string instead of the words "null" and "undefined". Other
 * values keep their text, so 0 becomes "0".
 */
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The real session a scope key names, or undefined. */
export function realWebviewSessionId(scopeId: string): string | undefined {
  // Both spellings name the same session: `session:42` and plain `42` give `42`. A bare `session:`
  // gives undefined rather than an empty id.
  if (scopeId.startsWith('session:')) return scopeId.slice('session:'.length) || undefined;
  // Any other prefix, such as `home:` or `view:`, names a place that is not a session.
  if (scopeId.includes(':')) return undefined;
  return scopeId || undefined;
}

/**
 * A key without a colon counts as a session, in line with `realWebviewSessionId`. An empty key or
 * an unknown prefix gives undefined, and the descriptor then has no `view`.
 */
export function classifyWebviewView(scopeId: string): PanelView | undefined {
  if (scopeId.startsWith('session:') || (scopeId !== '' && !scopeId.includes(':')))
    return 'session';
  if (scopeId.startsWith('home:')) return 'home';
  if (scopeId.startsWith('container:')) return 'container';
  return undefined;
}

/**
 * The same extension and scope give the same id, which is how a repeated open finds the earlier
 * panel. Characters outside letters, digits, `_`, `.` and `-` become underscores: `acme` with
 * `session:42` gives `wv_acme_session_42`.
 */
export function singlePanelId(extensionId: string, scopeKey: string): string {
  return `wv_${extensionId}_${scopeKey}`.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/**
 * Adds the owner to a short icon reference: for `acme`, `ext:logo` becomes `ext:acme/logo`. A
 * reference that already has a slash is left alone, so applying this twice changes nothing.
 * Non-strings also come back unchanged, which is why callers test the type before storing the
 * result.
 */
export function qualifyPanelIcon(extensionId: string, icon: unknown): unknown {
  if (typeof icon !== 'string' || !icon.startsWith('ext:')) return icon;
  const rest = icon.slice(4);
  return rest !== '' && !rest.includes('/') ? `ext:${extensionId}/${rest}` : icon;
}

/**
 * Only a literal `true` counts. The string "true" or the number 1 gives false.
 */
const flag = (value: unknown): boolean => value === true;

/**
 * Leaves the key out entirely when the value is missing, so the item has no such property. An
 * empty string is a value and is kept.
 */
function optionalText(
  out: Record<string, unknown>,
  key: string,
  value: unknown,
  max: number,
): void {
  if (value !== undefined && value !== null) out[key] = cut(asText(value), max);
}

/**
 * Rebuilds an item from known keys, so anything else the extension put on it is lost. A value that
 * is not an object becomes a button with an empty id instead of shifting the positions of its
 * neighbours.
 */
function qualifyToolbarItem(extensionId: string, item: unknown): PanelToolbarItem {
  const raw = isRecord(item) ? item : {};
  const type = raw.type;
  if (type === 'separator' || type === 'spacer') return raw as PanelToolbarItem;
  // Missing and unrecognised types fall back to `button`.
  const out: PanelToolbarItem = { type: type === 'title' || type === 'menu' ? type : 'button' };
  out.id = cut(asText(raw.id), MAX_ID);
  const icon = raw.icon === undefined ? undefined : qualifyPanelIcon(extensionId, raw.icon);
  // A title ends here with an icon and a label in every case. It gets no tooltip, `disabled` or
  // `checked`, and `#updateToolbarItem` keeps to the same shape.
  if (type === 'title') {
    out.icon = icon ?? 'Circle';
    out.label = cut(asText(raw.label), MAX_TEXT);
    return out;
  }
  optionalText(out, 'label', raw.label, MAX_TEXT);
  if (icon !== undefined) out.icon = icon;
  optionalText(out, 'tooltip', raw.tooltip, MAX_TEXT);
  out.disabled = flag(raw.disabled);
  out.checked = flag(raw.checked);
  if (type === 'menu') {
    // Menus go one level deep: an entry's own `items` are not copied. A menu without a list gets
    // an empty one.
    const items = Array.isArray(raw.items) ? raw.items.slice(0, MAX_TOOLBAR_ITEMS) : [];
    out.items = items.map((entry) => {
      const sub = isRecord(entry) ? entry : {};
      const subOut: Record<string, unknown> = {
        id: cut(asText(sub.id), MAX_ID),
        label: cut(asText(sub.label), MAX_TEXT),
      };
      if (sub.icon !== undefined) subOut.icon = qualifyPanelIcon(extensionId, sub.icon);
      subOut.disabled = flag(sub.disabled);
      subOut.separator = flag(sub.separator);
      return subOut;
    });
  }
  return out;
}

/**
 * Anything but an array gives an empty toolbar, so `setToolbar` with no payload clears it. The cut
 * comes before the mapping, so surplus items are never processed.
 */
export function qualifyToolbarItems(extensionId: string, items: unknown): PanelToolbarItem[] {
  if (!Array.isArray(items)) return [];
  return items.slice(0, MAX_TOOLBAR_ITEMS).map((item) => qualifyToolbarItem(extensionId, item));
}

/**
 * Separates two failures: undefined when there is no source object at all, `invalid` when there is
 * one of the wrong shape. Only the named field is copied, so extra manifest keys do not travel
 * further.
 */
function manifestSource(value: unknown): ManifestPanelSource | 'invalid' | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === 'local' && typeof value.path === 'string') {
    return { type: 'local', path: value.path };
  }
  if (value.type === 'url' && typeof value.url === 'string') return { type: 'url', url: value.url };
  return 'invalid';
}

function appPanelOf(ext: DiscoveredExtension): Record<string, unknown> | undefined {
  const panel = ext.manifest.contributes.appPanel;
  return isRecord(panel) ? panel : undefined;
}

/**
 * The separator is part of the prefix so that a sibling with a longer name does not match: with
 * root `/ext/tool`, `/ext/tool-b/index.html` is outside. Both paths must already be absolute and
 * normalised.
 */
const isInside = (root: string, target: string): boolean =>
  target === root || target.startsWith(`${root}${path.sep}`);

/** The normalised address of a remote page, or an error of the caller's wording. */
function remoteUrl(url: string): string {
  // Throws for text that is not an absolute address, before the protocol is looked at.
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('Webview URL must use HTTP or HTTPS');
  }
  return parsed.toString();
}

/**
 * Holds the open panels and browser tabs and moves events in both directions: to the windows
 * through the installed handlers, to the extension host through each record's `emit`. Install the
 * handlers before opening anything, and the static server before opening local pages. The two maps
 * are the only registry, so code that ends a panel or tab must both emit `dispose` and delete the
 * record.
 */
export class WebviewPanelService {
  readonly webviewPanels = new Map<string, WebviewPanelRecord>();
  readonly browserTabs = new Map<string, BrowserTabRecord>();
  /**
   * Counts panels opened from entries across all extensions. It only grows, so two `multiple`
   * panels opened by `openPanelEntry` never share an id within one service instance.
   */
  panelEntrySeq = 0;
  #panelHandler: WebviewPanelHandler | undefined;
  #browserHandler: BrowserTabHandler | undefined;
  #staticServer: PanelUrlResolver | undefined;

  constructor(private readonly deps: WebviewPanelDeps) {}

  setWebviewPanelHandler(handler: WebviewPanelHandler | undefined): void {
    this.#panelHandler = handler;
  }

  setBrowserTabHandler(handler: BrowserTabHandler | undefined): void {
    this.#browserHandler = handler;
  }

  setPanelStaticServer(server: PanelUrlResolver | undefined): void {
    this.#staticServer = server;
  }

  /** The panel delivery function, for the navigation requests that share it. */
  get panelHandler(): WebviewPanelHandler | undefined {
    return this.#panelHandler;
  }

  /** An `emit` that reaches whichever host the extension has at the moment of each event. */
  liveHostEmitter(extensionId: string, panelId: string): HostEventSink {
    // The host is looked up on each call, not when the sink is made. With no live host at that
    // moment, the event is dropped silently.
    return (event, payload) =>
      this.deps.liveHost(extensionId)?.pushWebviewPanelEvent(panelId, event, payload);
  }

  /**
   * A newly activated host adopts the extension's open panels: every record's `emit` now reaches
   * it, and it is told "open" for each, so panels survive a host restart. Call it after the host
   * has activated.
   */
  adoptPanels(extensionId: string, host: PanelHost): void {
    for (const [panelId, record] of this.webviewPanels) {
      if (record.extensionId !== extensionId) continue;
      // Bound to this one host, unlike `liveHostEmitter`, so the next restart needs another
      // adoption.
      record.emit = (event, payload) => host.pushWebviewPanelEvent(panelId, event, payload);
      // Replays the current scope and the last stored payload, so a panel that was relocated or
      // reopened reports where it is now rather than where it was created.
      record.emit('open', {
        scopeId: record.sessionId,
        instanceMode: record.descriptor.instanceMode,
        payload: record.descriptor.payload,
      });
    }
  }

  /**
   * Sorts by ascending grant time, so the latest grant comes last. Equal times fall back to the
   * id, which keeps the order stable between calls.
   */
  activeExtensionIdsByRecentlyAdded(): string[] {
    const time = (id: string): number => {
      const raw = this.deps.grantedAt(id);
      // Numbers are used as they are and strings are parsed as dates. A missing or unparseable
      // time counts as 0 and sorts first: times 0, 100 and 200 come out in that order.
      const value = typeof raw === 'number' ? raw : raw ? Date.parse(raw) : 0;
      return Number.isFinite(value) ? value : 0;
    };
    // Copied first because `sort` works in place and the array belongs to the dependency.
    return [...this.deps.liveHostIds()].sort((a, b) => time(a) - time(b) || a.localeCompare(b));
  }

  /**
   * Joins the live ids with a fresh scan. An id the scan no longer returns is dropped, so callers
   * get only extensions that are both live and installed.
   */
  #byIdInOrder(): DiscoveredExtension[] {
    const scanned = new Map(this.deps.scan().map((ext) => [ext.id, ext]));
    return this.activeExtensionIdsByRecentlyAdded()
      .map((id) => scanned.get(id))
      .filter((ext): ext is DiscoveredExtension => ext !== undefined);
  }

  /**
   * Extensions with an incomplete panel declaration are skipped without an error, so one faulty
   * manifest does not empty the whole list.
   */
  getPanelEntries(): PanelEntry[] {
    const entries: PanelEntry[] = [];
    for (const ext of this.#byIdInOrder()) {
      const panel = appPanelOf(ext);
      if (!panel || typeof panel.viewType !== 'string' || !panel.viewType) continue;
      // Only an explicit `false` hides an entry. `openPanelEntry` does not look at this flag, so a
      // hidden panel can still be opened by id.
      if (panel.showInLauncher === false) continue;
      const source = manifestSource(panel.source);
      if (source === undefined || source === 'invalid') continue;
      entries.push(this.#panelEntry(ext, panel, source));
    }
    return entries;
  }

  /**
   * Callers must have validated the source already. The title falls back to the extension id, and
   * any instance mode other than `single` means `multiple`.
   */
  #panelEntry(
    ext: DiscoveredExtension,
    panel: Record<string, unknown>,
    source: ManifestPanelSource,
  ): PanelEntry {
    const icon = qualifyPanelIcon(ext.id, panel.icon);
    return {
      title: typeof panel.title === 'string' && panel.title ? panel.title : ext.id,
      ...(typeof icon === 'string' ? { icon } : {}),
      viewType: String(panel.viewType),
      source,
      instanceMode: panel.instanceMode === 'single' ? 'single' : 'multiple',
      toolbar: panel.toolbar,
      extensionId: ext.id,
      extensionName: ext.displayName,
    };
  }

  /** The page of a local source: inside the folder, present, and served by the static server. */
  #localPageUrl(ext: DiscoveredExtension, relPath: string): string {
    const root = path.resolve(ext.dir);
    // An absolute `relPath` replaces the root altogether and `..` segments are folded away, so the
    // check below sees the real target: `../other/index.html` resolves outside the folder and is
    // refused.
    const target = path.resolve(root, relPath);
    if (!isInside(root, target)) {
      throw new Error('Webview extension source escapes the Mini Tool directory');
    }
    if (!existsSync(target)) throw new Error(`Webview extension source not found: ${relPath}`);
    if (!this.#staticServer) throw new Error('Webview panel static server is not available');
    // The server gets the path as the manifest wrote it, not the absolute path computed here.
    return this.#staticServer.resolveExtensionUrl(ext.id, relPath);
  }

  /**
   * Returns null for every reason an app view cannot be shown, including a missing page or an
   * absent static server. Lists can then filter it out, and `openAppViewInstance` turns null into
   * its own error.
   */
  resolveAppViewDescriptor(ext: DiscoveredExtension): AppViewEntry | null {
    const view = ext.manifest.contributes.appView;
    if (!isRecord(view) || typeof view.title !== 'string' || !view.title) return null;
    const source = manifestSource(view.source);
    if (source === undefined || source === 'invalid') return null;
    let resolvedUrl: string;
    try {
      resolvedUrl =
        source.type === 'local' ? this.#localPageUrl(ext, source.path) : remoteUrl(source.url);
    } catch {
      return null;
    }
    const icon = qualifyPanelIcon(ext.id, view.icon);
    // The first test accepts a title made only of spaces, so the id stands in once trimming leaves
    // nothing.
    const title = view.title.trim() || ext.id;
    const description = typeof view.description === 'string' ? view.description.trim() : '';
    return {
      title,
      ...(description ? { description } : {}),
      ...(typeof icon === 'string' ? { icon } : {}),
      source,
      extensionId: ext.id,
      extensionName: ext.displayName,
      resolvedUrl,
      bridge: { enabled: source.type === 'local' },
      embeddable: view.embeddable === true,
    };
  }

  getAppViewEntries(): AppViewEntry[] {
    return this.#byIdInOrder()
      .map((ext) => this.resolveAppViewDescriptor(ext))
      .filter((entry): entry is AppViewEntry => entry !== null);
  }

  /**
   * Checks for a live host before scanning, so a disabled extension costs no scan and gives null
   * even if its manifest declares a view.
   */
  getAppView(extensionId: string): AppViewEntry | null {
    if (!this.deps.liveHost(extensionId)) return null;
    const ext = this.deps.scan().find((candidate) => candidate.id === extensionId);
    return ext ? this.resolveAppViewDescriptor(ext) : null;
  }

  /**
   * Checks everything that can fail synchronously, resolves the page, then waits for the spaces,
   * builds the descriptor, registers it, delivers it and finally tells the host. Address, title,
   * icon and toolbar come from the manifest. The host's options contribute only `instanceMode`,
   * `payload` and `fullscreen`. A known `panelId` replaces the earlier record.
   */
  async createWebviewPanel(
    ext: DiscoveredExtension,
    panelId: string,
    sessionId: string,
    openOptions: unknown,
    emit: HostEventSink,
  ): Promise<void> {
    // Taken once at the start and used after the awaits, so the whole creation goes to one handler
    // even if another is installed meanwhile.
    const deliver = this.#panelHandler;
    if (!deliver) throw new Error('Webview Panel renderer bridge is not installed');
    const scopeKey = sessionId.trim();
    if (!scopeKey) throw new Error('Webview Panels require an active Session or open panel scope');
    const panel = appPanelOf(ext);
    if (!panel || !panel.viewType || !panel.source) {
      throw new Error('ctx.ui.createPanel() requires a matching contributes.appPanel declaration.');
    }
    const manifest = manifestSource(panel.source);
    if (manifest === undefined || manifest === 'invalid') {
      throw new Error(`Panel entry source must be "local" or "url": ${ext.id}`);
    }
    const options = isRecord(openOptions) ? openOptions : {};
    const title = cut(
      (typeof panel.title === 'string' && panel.title ? panel.title : ext.id).trim(),
      MAX_TEXT,
    );
    const viewType = cut(asText(panel.viewType).trim(), MAX_ID);
    if (!title || !viewType) throw new Error('Webview Panel title and viewType are required');

    const source: PanelSource =
      manifest.type === 'local'
        ? { type: 'extension', path: manifest.path }
        : { type: 'url', url: manifest.url };
    // Resolved before anything is stored or sent, so a missing page or a bad address fails the
    // call with no trace of a panel.
    const resolvedUrl =
      source.type === 'extension' ? this.#localPageUrl(ext, source.path) : remoteUrl(source.url);

    const realSession = realWebviewSessionId(scopeKey);
    const view = classifyWebviewView(scopeKey);
    // Failing to load spaces does not stop the panel: the working directory is then worked out
    // without them.
    const spaces = await this.deps.loadSpaces().catch(() => []);
    const place = resolveExtensionWorkingDirectory({
      activeContext: this.deps.activeContext(),
      agentHome: this.deps.agentHome(),
      sessionId: realSession,
      spaces,
    });
    // The host's choice wins over the manifest, and a null or undefined option falls through to
    // it. Anything but `single` ends up as `multiple`.
    const instanceMode =
      (options.instanceMode ?? panel.instanceMode) === 'single' ? 'single' : 'multiple';
    // Cloned before the record is stored, so a payload that cannot be cloned leaves nothing
    // registered.
    const payload = cloneJsonValue(options.payload, 'Panel payload');
    const icon = qualifyPanelIcon(ext.id, panel.icon);
    const descriptor: WebviewPanelDescriptor = {
      id: panelId,
      viewType,
      title,
      ...(typeof icon === 'string' ? { icon } : {}),
      extensionId: ext.id,
      extensionName: ext.displayName,
      ...(realSession !== undefined ? { sessionId: realSession } : {}),
      ...(view !== undefined ? { view } : {}),
      ...(place.spaceId !== undefined ? { spaceId: place.spaceId } : {}),
      ...(place.spaceName !== undefined ? { spaceName: place.spaceName } : {}),
      workspaceRoot: place.workspaceRoot,
      instanceMode,
      source,
      resolvedUrl,
      bridge: { enabled: source.type === 'extension', allowedOrigins: [] },
      toolbar: qualifyToolbarItems(ext.id, panel.toolbar ?? []),
      ...(payload !== undefined ? { payload } : {}),
    };
    // Registered before delivery because the window may answer while delivery is still pending,
    // and `handleWebviewPanelRendererEvent` throws for an id it does not know.
    this.webviewPanels.set(panelId, {
      extensionId: ext.id,
      sessionId: scopeKey,
      descriptor,
      emit,
    });
    const fullscreen = typeof options.fullscreen === 'boolean' ? options.fullscreen : undefined;
    await deliver(scopeKey, {
      type: 'create',
      panel: descriptor,
      ...(fullscreen !== undefined ? { fullscreen } : {}),
    });
    // Sent only after the windows have accepted the panel, so the host does not hear "open" when
    // delivery failed.
    emit('open', { scopeId: scopeKey, instanceMode, payload });
    this.deps.log?.event({
      level: 'info',
      name: 'extension.webviewPanel.created',
      source: { type: 'extension', extensionId: ext.id, extensionName: ext.displayName },
      data: {
        panelId,
        viewType,
        sourceType: source.type,
        bridgeEnabled: descriptor.bridge.enabled,
        instanceMode,
        sessionId: scopeKey,
      },
    });
  }

  /**
   * Opens the manifest panel on behalf of a user interface rather than the host. A `single` panel
   * already open in the scope is shown again, otherwise a new one is created. The manifest is
   * scanned anew, so changes since activation take effect here.
   */
  async openPanelEntry(
    extensionId: string,
    sessionId: string,
    payload: unknown,
    options: { fullscreen?: boolean } = {},
  ): Promise<void> {
    const ext = this.deps.scan().find((candidate) => candidate.id === extensionId);
    if (!ext || !this.deps.liveHost(extensionId)) {
      throw new Error(`Mini Tool is not enabled: ${extensionId}`);
    }
    const panel = appPanelOf(ext);
    if (!panel) throw new Error(`Mini Tool has no Panel entry: ${extensionId}`);
    if (!panel.viewType || !panel.source) throw new Error(`Panel entry is invalid: ${extensionId}`);
    const source = manifestSource(panel.source);
    if (source === undefined || source === 'invalid') {
      throw new Error(`Panel entry source must be "local" or "url": ${extensionId}`);
    }
    const entry = this.#panelEntry(ext, panel, source);
    // A blank scope falls back to the active session. `||` is used so that an empty string, not
    // just a missing value, moves on to the next choice.
    const scopeKey = sessionId.trim() || this.deps.activeContext()?.session.id.trim() || '';
    if (!scopeKey) throw new Error('Webview Panels require an active Session or open panel scope');

    const single = entry.instanceMode === 'single';
    // Searching comes before computing an id because a relocated panel keeps the id of its first
    // scope: one created in `home:main` and moved to `session:42` would not be found under the id
    // built from `session:42`.
    const match = single ? this.#findSinglePanel(extensionId, entry.viewType, scopeKey) : undefined;
    const panelId =
      match ??
      (single
        ? singlePanelId(extensionId, scopeKey)
        : `wv_${extensionId}_entry_${(this.panelEntrySeq += 1)}`);
    const fullscreen = options.fullscreen;
    const existing = this.webviewPanels.get(panelId);
    const logEntry = (reused: boolean, scope: string): void =>
      this.deps.log?.event({
        level: 'info',
        name: 'extension.webviewPanel.entryOpened',
        source: { type: 'extension', extensionId, extensionName: ext.displayName },
        data: {
          panelId,
          viewType: entry.viewType,
          sessionId: scope,
          sourceType: source.type,
          reused,
        },
      });

    if (existing && single) {
      const deliver = this.#panelHandler;
      if (!deliver) throw new Error('Webview Panel renderer bridge is not installed');
      // Without a payload the panel is only shown again: its stored payload stays and the host
      // gets no second "open".
      if (payload !== undefined) {
        const copy = cloneJsonValue(payload, 'Panel payload');
        existing.descriptor = {
          ...existing.descriptor,
          ...(copy !== undefined ? { payload: copy } : {}),
        };
        existing.emit('open', {
          scopeId: existing.sessionId,
          instanceMode: 'single',
          payload: copy,
        });
      }
      // Uses the panel's own scope key, which may be spelled differently from the requested one,
      // such as `42` against `session:42`. Sending `create` for a known id is also how `reveal`
      // brings a panel forward.
      await deliver(existing.sessionId, {
        type: 'create',
        panel: existing.descriptor,
        ...(fullscreen !== undefined ? { fullscreen } : {}),
      });
      logEntry(true, existing.sessionId);
      return;
    }
    const copy = cloneJsonValue(payload, 'Panel payload');
    // The sink looks up the live host per event, since no host request, and so no ready-made sink,
    // stands behind this open.
    await this.createWebviewPanel(
      ext,
      panelId,
      scopeKey,
      {
        instanceMode: entry.instanceMode,
        ...(copy !== undefined ? { payload: copy } : {}),
        ...(fullscreen !== undefined ? { fullscreen } : {}),
      },
      this.liveHostEmitter(extensionId, panelId),
    );
    logEntry(false, scopeKey);
  }

  /** A live single panel of this extension and view type in the scope, relocated ones included. */
  #findSinglePanel(extensionId: string, viewType: string, scopeKey: string): string | undefined {
    const targetSession = realWebviewSessionId(scopeKey);
    for (const [id, record] of this.webviewPanels) {
      const { descriptor } = record;
      if (record.extensionId !== extensionId || descriptor.instanceMode !== 'single') continue;
      if (descriptor.viewType !== viewType) continue;
      // Compares the raw keys first, then the sessions they name, so `42` and `session:42` match.
      // The undefined test matters: without it, two unrelated non-session scopes would both yield
      // undefined and count as equal.
      const sameScope =
        record.sessionId === scopeKey ||
        (targetSession !== undefined && realWebviewSessionId(record.sessionId) === targetSession);
      if (sameScope) return id;
    }
    return undefined;
  }

  /**
   * Registers the full view and returns its id without sending `create` to the windows, so the
   * caller has to show it. The id is fixed per extension, and opening again replaces the record
   * while the host gets another "open".
   */
  openAppViewInstance(extensionId: string): { panelId: string } {
    const ext = this.deps.scan().find((candidate) => candidate.id === extensionId);
    if (!ext || !this.deps.liveHost(extensionId)) {
      throw new Error(`Mini Tool is not enabled: ${extensionId}`);
    }
    const entry = this.resolveAppViewDescriptor(ext);
    if (!entry) throw new Error(`Mini Tool has no appView entry: ${extensionId}`);
    const panelId = `wv_${extensionId}_fullview`;
    // This key names no session and the descriptor has no `sessionId`, so
    // `disposeSessionWebviewPanels` leaves the view open.
    const scopeKey = `view:${extensionId}`;
    // Keeps the sink of an earlier instance, which may have been bound to a host by `adoptPanels`.
    const emit =
      this.webviewPanels.get(panelId)?.emit ?? this.liveHostEmitter(extensionId, panelId);
    const context = this.deps.activeContext();
    // Takes the first candidate that is not blank after trimming, or an empty string if there is
    // none.
    const workspaceRoot =
      [context?.workspace.directoryPath, context?.workspace.projectPath, this.deps.agentHome()]
        .map((candidate) => candidate?.trim())
        .find((candidate) => candidate) ?? '';
    const source: PanelSource =
      entry.source.type === 'local'
        ? { type: 'extension', path: entry.source.path }
        : { type: 'url', url: entry.source.url };
    const descriptor: WebviewPanelDescriptor = {
      id: panelId,
      viewType: `fullView:${extensionId}`,
      title: entry.title,
      ...(entry.icon !== undefined ? { icon: entry.icon } : {}),
      extensionId,
      extensionName: entry.extensionName,
      view: 'appView',
      workspaceRoot,
      instanceMode: 'single',
      source,
      resolvedUrl: entry.resolvedUrl,
      bridge: { enabled: entry.bridge.enabled, allowedOrigins: [] },
      toolbar: [],
    };
    this.webviewPanels.set(panelId, { extensionId, sessionId: scopeKey, descriptor, emit });
    emit('open', { scopeId: scopeKey, instanceMode: 'single', payload: undefined });
    return { panelId };
  }

  /**
   * Gives the same error for a panel that does not exist and one owned by another extension, so a
   * host cannot tell the two apart.
   */
  #ownPanel(extensionId: string, panelId: string): WebviewPanelRecord {
    const record = this.webviewPanels.get(panelId);
    if (!record || record.extensionId !== extensionId) {
      throw new Error(`Unknown Webview Panel: ${panelId}`);
    }
    return record;
  }

  /**
   * Applies a change to the record first and then sends only the changed fields. An undefined
   * value means "clear this field", while a key that is absent from the patch is left as it is.
   */
  async #patch(record: WebviewPanelRecord, patch: Partial<WebviewPanelDescriptor>): Promise<void> {
    record.descriptor = { ...record.descriptor, ...patch };
    // The spread above copies undefined values as present keys. They are removed so that a cleared
    // icon is truly absent from the descriptor.
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined)
        delete (record.descriptor as unknown as Record<string, unknown>)[key];
    }
    // A cleared field goes to the windows as null: an absent one would not reach them.
    const delivered = Object.fromEntries(
      Object.entries(patch).map(([key, value]) => [key, value === undefined ? null : value]),
    ) as Partial<WebviewPanelDescriptor>;
    await this.#deliver(record.sessionId, {
      type: 'update',
      panelId: record.descriptor.id,
      patch: delivered,
    });
  }

  async #deliver(scopeKey: string, event: WebviewPanelBridgeEvent): Promise<void> {
    const deliver = this.#panelHandler;
    if (!deliver) throw new Error('Webview Panel renderer bridge is not installed');
    await deliver(scopeKey, event);
  }

  /**
   * Runs a host's request on one of its own panels. Every action reaches the windows through the
   * panel handler, so a missing handler is reported before anything changes.
   */
  async controlWebviewPanel(
    extensionId: string,
    panelId: string,
    action: string,
    payload: unknown,
  ): Promise<void> {
    const record = this.#ownPanel(extensionId, panelId);
    if (!this.#panelHandler) throw new Error('Webview Panel renderer bridge is not installed');
    switch (action) {
      case 'reveal':
        // Resends the whole current descriptor, including title, icon and toolbar changes made
        // since creation.
        return this.#deliver(record.sessionId, { type: 'create', panel: record.descriptor });
      case 'postMessage':
        return this.#deliver(record.sessionId, { type: 'message', panelId, message: payload });
      case 'dispose':
        // The windows are told first. If that fails, the record stays and the host can ask again.
        await this.#deliver(record.sessionId, { type: 'dispose', panelId });
        record.emit('dispose');
        this.webviewPanels.delete(panelId);
        return;
      case 'setTitle': {
        const title = cut(asText(payload).trim(), MAX_TEXT);
        // A blank title keeps the current one, so a panel always has a title.
        return this.#patch(record, { title: title || record.descriptor.title });
      }
      case 'setIcon': {
        // Anything that is not a string clears the icon, which `#patch` delivers as null.
        const icon =
          typeof payload === 'string' ? qualifyPanelIcon(extensionId, payload) : undefined;
        return this.#patch(record, { icon: icon as string | undefined });
      }
      case 'setToolbar':
        return this.#patch(record, { toolbar: qualifyToolbarItems(extensionId, payload) });
      case 'updateToolbarItem':
        return this.#updateToolbarItem(record, payload);
      default:
        throw new Error(`Unknown Webview Panel action: ${action}`);
    }
  }

  /**
   * Changes one item found by its id. Type and id stay fixed, and a patch value of the wrong type
   * is ignored in favour of the current one. A menu's entries cannot be changed this way and need
   * `setToolbar`.
   */
  #updateToolbarItem(record: WebviewPanelRecord, payload: unknown): Promise<void> {
    const input = isRecord(payload) ? payload : {};
    const itemId = asText(input.itemId).trim();
    const toolbar = record.descriptor.toolbar;
    const index = itemId
      ? toolbar.findIndex(
          (item) => typeof item.id === 'string' && item.id !== '' && item.id === itemId,
        )
      : -1;
    if (index < 0) throw new Error(`Unknown Webview Panel toolbar item: ${itemId || '(empty)'}`);
    const item = toolbar[index]!;
    const patch = isRecord(input.patch) ? input.patch : {};
    const extensionId = record.extensionId;
    const label = typeof patch.label === 'string' ? cut(patch.label, MAX_TEXT) : item.label;
    const icon =
      typeof patch.icon === 'string' ? qualifyPanelIcon(extensionId, patch.icon) : item.icon;
    let next: PanelToolbarItem;
    if (item.type === 'title') {
      next = { type: 'title', id: item.id, icon: icon ?? 'Circle', label: label ?? '' };
    } else {
      // Starts from a copy, so keys the patch does not name survive: `{ disabled: true }` on a
      // button leaves its label, icon and tooltip alone.
      next = { ...item };
      if (label !== undefined) next.label = label;
      if (icon !== undefined) next.icon = icon;
      if (typeof patch.tooltip === 'string') next.tooltip = cut(patch.tooltip, MAX_TEXT);
      if (typeof patch.disabled === 'boolean') next.disabled = patch.disabled;
      if (typeof patch.checked === 'boolean') next.checked = patch.checked;
    }
    // The array is copied as well, because the old one is shared with descriptors already handed
    // out. The windows receive the full toolbar, not just the item.
    const nextToolbar = toolbar.slice();
    nextToolbar[index] = next;
    return this.#patch(record, { toolbar: nextToolbar });
  }

  /**
   * The path from a window to the extension host. Browser tab events are handled first because
   * they carry a `tabId` and no panel. The rest need a known panel and throw without one.
   */
  async handleWebviewPanelRendererEvent(event: WebviewPanelRendererEvent): Promise<void> {
    if (event.type === 'browser-visibility' || event.type === 'browser-dispose') {
      const tabId = asText(event.tabId);
      const tab = this.browserTabs.get(tabId);
      // A late event for a tab that is already closed is ignored, whereas an unknown panel is an
      // error.
      if (!tab) return;
      if (event.type === 'browser-visibility') {
        tab.emit('visibility', event.visible === true);
      } else {
        tab.emit('dispose');
        this.browserTabs.delete(tabId);
      }
      return;
    }
    const panelId = asText(event.panelId);
    const record = this.webviewPanels.get(panelId);
    if (!record) throw new Error(`Unknown Webview Panel: ${panelId}`);
    switch (event.type) {
      case 'message':
        record.emit('message', event.message);
        return;
      case 'visibility':
        record.emit('visibility', event.visible === true);
        return;
      case 'update': {
        const patch: Partial<WebviewPanelDescriptor> = {};
        if (event.title !== undefined) {
          const title = cut(asText(event.title).trim(), MAX_TEXT);
          patch.title = title || record.descriptor.title;
        }
        if (event.icon !== undefined) {
          const icon = asText(event.icon);
          // An empty icon clears the field. When `event.icon` is undefined the key is not set at
          // all, so the current icon stays.
          patch.icon = icon ? (qualifyPanelIcon(record.extensionId, icon) as string) : undefined;
        }
        return this.#patch(record, patch);
      }
      case 'relocate': {
        const scopeId = asText(event.scopeId).trim();
        if (!scopeId) return;
        record.sessionId = scopeId;
        // Both fields depend on the scope and must be dropped before they are derived again.
        // Moving from `session:42` to `home:main` removes the `sessionId` and sets `view` to
        // `home`, so closing session 42 no longer closes this panel. The panel id, workspace root
        // and space fields are kept.
        const { sessionId: _old, view: _oldView, ...rest } = record.descriptor;
        const realSession = realWebviewSessionId(scopeId);
        const view = classifyWebviewView(scopeId);
        record.descriptor = {
          ...rest,
          ...(realSession !== undefined ? { sessionId: realSession } : {}),
          ...(view !== undefined ? { view } : {}),
        };
        record.emit('relocate', { scopeId });
        return;
      }
      default:
        // Reached by every type not named above. The window started this, so no `dispose` is sent
        // back to it: only the host is told and the record removed.
        record.emit('dispose');
        this.webviewPanels.delete(panelId);
    }
  }

  /**
   * Opens a remote page in the built-in browser. All arguments are checked before delivery, with
   * messages worded for the extension's author. The tab is not a panel and has no descriptor, only
   * the small record stored at the end.
   */
  async openBrowser(
    extensionId: string,
    tabId: string,
    scopeId: string,
    url: string,
    fullscreen: boolean | undefined,
    emit: HostEventSink,
  ): Promise<void> {
    const scope = scopeId.trim();
    if (!scope) throw new Error('ctx.browser.open() requires an active Panel scope.');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('ctx.browser.open() requires a valid HTTP(S) URL.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error('ctx.browser.open() only supports HTTP and HTTPS URLs.');
    }
    const id = tabId.trim();
    if (!id) throw new Error('ctx.browser.open() requires a valid tab id.');
    if (this.browserTabs.has(id)) throw new Error(`Browser tab already exists: ${id}`);
    const deliver = this.#browserHandler;
    if (!deliver) throw new Error('Built-in Browser renderer bridge is not installed');
    // The page id comes from this call, so the record can only be stored afterwards, and a failed
    // delivery leaves no tab behind.
    const pageId = await deliver(scope, {
      type: 'browser-open',
      tabId: id,
      url: parsed.toString(),
      fullscreen: fullscreen === true,
    });
    this.browserTabs.set(id, { extensionId, scopeId: scope, pageId, emit });
  }

  async controlBrowser(extensionId: string, tabId: string, action: string): Promise<void> {
    const tab = this.browserTabs.get(tabId);
    if (!tab || tab.extensionId !== extensionId) {
      // Disposing an unknown or foreign tab does nothing, so a host may dispose twice or after the
      // window has closed the tab. Other actions throw.
      if (action === 'dispose') return;
      throw new Error(`Unknown Browser tab: ${tabId}`);
    }
    const deliver = this.#browserHandler;
    if (!deliver) throw new Error('Built-in Browser renderer bridge is not installed');
    // Every action except `reveal` is treated as a disposal.
    const type = action === 'reveal' ? 'browser-reveal' : 'browser-dispose';
    await deliver(tab.scopeId, { type, tabId }, tab.pageId);
    // Runs only after the window accepted the request, so a failed delivery keeps the tab
    // registered.
    if (type === 'browser-dispose') {
      tab.emit('dispose');
      this.browserTabs.delete(tabId);
    }
  }

  /**
   * Closes every panel that belongs to an ended session. It takes a real session id such as `42`,
   * not a scope key, because it compares with the descriptor's `sessionId`. Panels relocated into
   * the session are included.
   */
  async disposeSessionWebviewPanels(sessionId: string): Promise<void> {
    const target = sessionId.trim();
    if (!target) return;
    // Iterates over a snapshot, so panels opened while a delivery is awaited are not visited in
    // this pass.
    for (const [panelId, record] of [...this.webviewPanels]) {
      if (record.descriptor.sessionId !== target) continue;
      try {
        // Works without an installed handler too: the call is skipped, and the host is still told
        // and the record still removed.
        await this.#panelHandler?.(record.sessionId, { type: 'dispose', panelId });
      } catch {
        // The session is gone; a window that cannot be told closes the tab with it.
      }
      record.emit('dispose');
      this.webviewPanels.delete(panelId);
    }
  }

  /**
   * The host request handlers of one activated extension: `ext` is the extension as discovered
   * when its host was activated.
   */
  hostHandlers(
    ext: DiscoveredExtension,
  ): Required<
    Pick<
      ExtensionHostHandlers,
      'onWebviewCreate' | 'onWebviewControl' | 'onBrowserOpen' | 'onBrowserControl'
    >
  > {
    return {
      // The id argument is ignored because `ext` already identifies the extension, and its
      // manifest as of activation supplies the page.
      onWebviewCreate: (_id, panelId, sessionId, options, sink) =>
        this.createWebviewPanel(ext, panelId, sessionId, options, sink),
      // Here the id passed with the request is used, and it is what the ownership check compares
      // with the record.
      onWebviewControl: (id, panelId, action, payload) =>
        this.controlWebviewPanel(id, panelId, action, payload),
      onBrowserOpen: (id, tabId, scopeId, url, fullscreen, sink) =>
        this.openBrowser(id, tabId, scopeId, url, fullscreen, sink),
      onBrowserControl: (id, tabId, action) => this.controlBrowser(id, tabId, action),
    };
  }
}
