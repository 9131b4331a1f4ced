/**
 * Webview panels, canvas windows and browser tabs as the host sees them: a table per kind keyed by
 * id, a handle per entry, and the events main pushes on the "webview", "canvas" and "browser"
 * channels. A call opens its
 * surface in the scope of the session that caused it (tool call, panel, execution snapshot) before
 * the one the window shows.
 */
import path from 'node:path';
import { cloneJsonValue } from '../../../../shared/jsonValue.js';
import { log, outboundRequest, send } from './channel.js';
import { executionScope, panelContextScope, toolExecutionScope } from './scopes.js';
import { state } from './state.js';

type Listener = (value?: unknown) => unknown;

/**
 * Keeps its listeners in a closure. Handles expose only `event`, so an extension can subscribe
 * while `fire` and `clear` stay with this module. Adding the same function twice registers it
 * once, and either disposable then removes it.
 */
export function makeEmitter() {
  const listeners = new Set<Listener>();
  return {
    event: (listener: Listener) => {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    fire: (value?: unknown) => {
      // Iterates over a copy: a listener added during the round waits for the next one, and a
      // listener removed during the round is still called in this one.
      for (const listener of [...listeners]) {
        // Caught per listener, so one that throws does not keep the rest from being called.
        try {
          listener(value);
        } catch (error) {
          log('warn', 'canvas listener error', error);
        }
      }
    },
    clear: () => listeners.clear(),
  };
}
type Emitter = ReturnType<typeof makeEmitter>;

// ---- scope keys ----

export function realSessionIdFromScope(key: string): string | undefined {
  // The prefix is tested before the general colon check, so `session:abc` gives `abc`, while
  // `home:1` gives undefined. A bare `abc` is taken as a session id, and both `session:` and an
  // empty key give undefined.
  if (key.startsWith('session:')) return key.slice('session:'.length) || undefined;
  if (key.includes(':')) return undefined;
  return key || undefined;
}

/**
 * The three prefixes are tested first; what remains is a session only if a real session id can be
 * read from it. An unknown prefix such as `other:1` gives undefined.
 */
export function classifyPanelScopeView(key: string): string | undefined {
  if (key.startsWith('home:')) return 'home';
  if (key.startsWith('container:')) return 'container';
  if (key.startsWith('view:')) return 'appView';
  return realSessionIdFromScope(key) ? 'session' : undefined;
}

/**
 * `session:abc` and `abc` name the same scope. Keys without a session match only when identical;
 * without the undefined check, `home:1` and `view:2` would compare equal because neither yields a
 * session id.
 */
export function samePanelScope(a: string, b: string): boolean {
  if (a === b) return true;
  const left = realSessionIdFromScope(a);
  return left !== undefined && left === realSessionIdFromScope(b);
}

/** The tool call, the panel context, the execution snapshot, then what the window shows. */
export function resolveActivePanelScopeId(): string | undefined {
  // The tool context stores a bare session id, so it gets the `session:` prefix, whereas a panel
  // context already holds a full scope key. A blank value at any step falls through to the next.
  const tool = toolExecutionScope.getStore()?.sessionId.trim();
  if (tool) return `session:${tool}`;
  const panel = panelContextScope.getStore()?.scopeId.trim();
  if (panel) return panel;
  const snapshot = executionScope.getStore()?.session.id.trim();
  if (snapshot) return `session:${snapshot}`;
  const ambientScope = state.panelScopeId?.trim();
  if (ambientScope) return ambientScope;
  // The last resort is returned without a prefix, which is why the scope helpers accept bare
  // session ids as well.
  return state.session.id.trim() || undefined;
}

/**
 * Replaces each character outside the set with an underscore, so `session:abc` becomes
 * `session_abc`.
 */
const idSafe = (text: string): string => text.replace(/[^A-Za-z0-9_.-]/g, '_');

// ---- webview panels ----

interface PanelEntry {
  panelId: string;
  /**
   * Holds a scope key, which may be `home:1` as well as a session. The handle turns it into a real
   * session id on reading, and a `relocate` event replaces it.
   */
  sessionId: string;
  instanceMode: 'single' | 'multiple';
  payload: unknown;
  /**
   * Becomes true at the first `open` event and stays so. `onDidOpenPanel` uses it to decide which
   * panels to replay to a late listener.
   */
  openNotified: boolean;
  /**
   * True for panels created through `createWebviewPanelHandle`, false for those adopted from an
   * `open` event. `disposeSurfaces` asks main to close only the former.
   */
  ownsLifecycle: boolean;
  visible: boolean;
  handle: Record<string, unknown>;
  message: Emitter;
  visibility: Emitter;
  dispose: Emitter;
}

const panels = new Map<string, PanelEntry>();
const tabs = new Map<
  string,
  {
    visible: boolean;
    disposed: boolean;
    handle: Record<string, unknown>;
    visibility: Emitter;
    dispose: Emitter;
  }
>();
/**
 * Counts upwards for the life of the module; `disposeSurfaces` empties the tables but does not
 * reset it, so a numbered id is not handed out twice.
 */
let panelSeq = 0;
let tabSeq = 0;

/**
 * Builds the object given to the extension. The getters read the entry on each access, so events
 * that change its scope, payload or visibility show up in a handle the extension already holds.
 */
function panelHandle(entry: Omit<PanelEntry, 'handle'>): Record<string, unknown> {
  const control = (action: string, payload?: unknown) =>
    outboundRequest('webviewControl', { panelId: entry.panelId, action, payload });
  return {
    id: entry.panelId,
    get sessionId() {
      return realSessionIdFromScope(entry.sessionId);
    },
    get view() {
      return classifyPanelScopeView(entry.sessionId);
    },
    spaceId: state.workspace.spaceId,
    spaceName: state.workspace.spaceName,
    get payload() {
      return entry.payload;
    },
    get visible() {
      return entry.visible;
    },
    reveal: () => control('reveal'),
    postMessage: (message: unknown) => control('postMessage', message),
    setToolbar: (items: unknown) => control('setToolbar', items),
    updateToolbarItem: (itemId: unknown, patch: unknown) =>
      control('updateToolbarItem', { itemId, patch }),
    onDidReceiveMessage: entry.message.event,
    onDidChangeVisibility: entry.visibility.event,
    onDidDispose: entry.dispose.event,
    // Only asks main to close the panel. The entry stays in `panels`, and `onDidDispose` stays
    // silent, until main's `dispose` event arrives. The method returns nothing, so a failure is
    // caught and logged here.
    dispose: () => {
      control('dispose').catch((error: unknown) =>
        log('warn', 'dispose Webview Panel failed', error),
      );
    },
  };
}

function newPanelEntry(
  fields: Omit<PanelEntry, 'handle' | 'message' | 'visibility' | 'dispose'>,
): PanelEntry {
  const partial = {
    ...fields,
    message: makeEmitter(),
    visibility: makeEmitter(),
    dispose: makeEmitter(),
  };
  // A cast, not a copy: `entry` and `partial` are the same object. The handle closes over
  // `partial`, so spreading into a new object here would leave its getters reading old values.
  const entry = partial as PanelEntry;
  entry.handle = panelHandle(partial);
  return entry;
}

/**
 * Reached from main's `dispose` event and from a failed creation. The entry is removed before
 * listeners run, so a second call for the same id returns early. The dispose emitter must fire
 * before it is cleared, or nobody would hear it.
 */
function disposePanel(panelId: string): void {
  const entry = panels.get(panelId);
  if (!entry) return;
  panels.delete(panelId);
  entry.dispose.fire();
  entry.message.clear();
  entry.visibility.clear();
  entry.dispose.clear();
}

/**
 * Reads the mode from the extension's `appPanel` contribution and returns it unchecked; the caller
 * treats anything but `single` as `multiple`.
 */
function declaredInstanceMode(): unknown {
  const panel = (state.extension?.contributes as Record<string, unknown> | undefined)?.appPanel;
  return typeof panel === 'object' && panel !== null
    ? (panel as Record<string, unknown>).instanceMode
    : undefined;
}

export function createWebviewPanelHandle(
  options: Record<string, unknown> = {},
): Record<string, unknown> {
  const scope = resolveActivePanelScopeId();
  if (!scope) throw new Error('ctx.ui.createPanel() requires an active Panel scope.');
  const extensionId = state.extension?.id ?? '';
  // An explicit option wins over the declared mode, so `multiple` overrides a declared `single`. A
  // null or undefined option falls back to the declaration.
  const mode =
    (options.instanceMode ?? declaredInstanceMode()) === 'single' ? 'single' : 'multiple';
  // For extension `notes` in scope `session:abc`, single mode gives `wv_notes_session_abc` each
  // time, so a repeated call maps to the same panel. Multiple mode gives `wv_notes_1`, then
  // `wv_notes_2`; the counter moves only in that branch.
  const generated =
    mode === 'single'
      ? `wv_${idSafe(extensionId)}_${idSafe(scope)}`
      : `wv_${extensionId}_${(panelSeq += 1)}`;
  const payload = cloneJsonValue(options.payload, 'Panel payload');
  // A single panel relocated from another scope keeps its first id; find it by its scope.
  const found =
    (mode === 'single'
      ? [...panels.values()].find(
          (entry) => entry.instanceMode === 'single' && samePanelScope(entry.sessionId, scope),
        )
      : undefined) ?? panels.get(generated);
  // Hides the imported `send` within this function. Creation and update use the same
  // `webviewCreate` request and differ only in whether the panel id is already registered.
  // Failures are logged, not thrown, because the caller has already received its handle.
  const send = (entry: PanelEntry, failure: string, onFail?: () => void) =>
    outboundRequest('webviewCreate', {
      panelId: entry.panelId,
      sessionId: scope,
      options: { instanceMode: mode, payload, fullscreen: options.fullscreen },
    }).catch((error: unknown) => {
      log('warn', failure, error instanceof Error ? error.message : String(error));
      onFail?.();
    });
  // Repeating a single-mode call refreshes the payload and returns the existing handle, so
  // listeners already attached keep working. After a move from `session:a` to `session:b`, a call
  // in b matches by scope and one in a still matches by generated id. A failed update leaves the
  // panel registered.
  if (found) {
    found.payload = payload;
    void send(found, 'update Webview Panel failed');
    return found.handle;
  }
  const entry = newPanelEntry({
    panelId: generated,
    sessionId: scope,
    instanceMode: mode,
    payload,
    openNotified: false,
    ownsLifecycle: true,
    visible: false,
  });
  // Registered before the request goes out, so an event from main finds this entry and does not
  // adopt a second one. If creation fails, the entry is removed and the extension learns of it
  // through `onDidDispose`.
  panels.set(generated, entry);
  void send(entry, 'create Webview Panel failed', () => disposePanel(generated));
  return entry.handle;
}

const panelOpenListeners = new Set<Listener>();

/**
 * Runs each listener inside the panel's own context, so a surface it opens, even after an await,
 * resolves to this panel's scope and not to whatever the window shows. A tool context, if present,
 * still takes precedence.
 */
function notifyPanelOpened(entry: PanelEntry, listeners: Iterable<Listener>): void {
  for (const listener of listeners) {
    panelContextScope.run(
      {
        scopeId: entry.sessionId,
        ...(realSessionIdFromScope(entry.sessionId)
          ? { sessionId: realSessionIdFromScope(entry.sessionId)! }
          : {}),
      },
      () => {
        try {
          listener(entry.handle);
        } catch (error) {
          log('warn', 'Panel open listener failed', error);
        }
      },
    );
  }
}

/**
 * Panels that opened before the listener was added are replayed to it synchronously, before the
 * disposable is returned. Panels still waiting for their `open` event are left out, as that event
 * will reach the listener later.
 */
export function onDidOpenPanel(listener: Listener): { dispose(): void } {
  panelOpenListeners.add(listener);
  for (const entry of panels.values()) {
    if (entry.openNotified) notifyPanelOpened(entry, [listener]);
  }
  return { dispose: () => void panelOpenListeners.delete(listener) };
}

// ---- canvas windows ----

const CANVAS_EMITTERS = [
  'message',
  'move',
  'resize',
  'bounds',
  'focus',
  'fullscreen',
  'displays',
  'visibility',
  'state',
  'dispose',
] as const;
/**
 * Derived from the array, so adding a name there extends the type, the emitters built at creation
 * and the clearing in `disposeCanvas` together.
 */
type CanvasEmitterName = (typeof CANVAS_EMITTERS)[number];

interface CanvasEntry {
  windowId: string;
  /**
   * Starts as `creating` and afterwards holds whatever string main's `state` events carry.
   */
  state: string;
  visible: boolean;
  emitters: Record<CanvasEmitterName, Emitter>;
}

const canvases = new Map<string, CanvasEntry>();
let canvasSeq = 0;

/**
 * Deletes first, so that a failed creation and a `dispose` event cannot both notify listeners;
 * then fires, and only then clears every emitter.
 */
function disposeCanvas(windowId: string): void {
  const entry = canvases.get(windowId);
  if (!entry) return;
  canvases.delete(windowId);
  entry.emitters.dispose.fire();
  for (const name of CANVAS_EMITTERS) entry.emitters[name].clear();
}

/**
 * 640 stays 640, while 0, NaN, Infinity and the string '640' all become 200.
 */
const numberOr200 = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 200;

/**
 * Builds the request from named keys only, so an option not mentioned here never reaches main.
 */
function canvasOptions(extensionRoot: string, options: Record<string, unknown>, entry: string) {
  // Only the literal `true` switches these flags on; 1 or 'true' counts as off. `transparent`
  // works the other way round: it is on unless the option is exactly `false`.
  const exactlyTrue = (key: string) => options[key] === true;
  const passed: Record<string, unknown> = {
    entryPath: path.join(extensionRoot, entry),
    extensionRoot,
    width: numberOr200(options.width),
    height: numberOr200(options.height),
    ...(typeof options.x === 'number' ? { x: options.x } : {}),
    ...(typeof options.y === 'number' ? { y: options.y } : {}),
    alwaysOnTop: exactlyTrue('alwaysOnTop'),
    resizable: exactlyTrue('resizable'),
    clickThrough: exactlyTrue('clickThrough'),
    allowOffscreen: exactlyTrue('allowOffscreen'),
    hiddenInMissionControl: exactlyTrue('hiddenInMissionControl'),
    visibleOnAllWorkspaces: exactlyTrue('visibleOnAllWorkspaces'),
    transparent: options.transparent !== false,
  };
  // These are forwarded without checks, and only when defined, so an omitted option stays absent
  // from the request. A null is passed on.
  for (const key of [
    'alwaysOnTopLevel',
    'alwaysOnTopRelativeLevel',
    'frameRate',
    'maxDevicePixelRatio',
    'initialData',
    'opacity',
    'minimumSize',
    'maximumSize',
    'constraint',
  ]) {
    if (options[key] !== undefined) passed[key] = options[key];
  }
  return passed;
}

export function createCanvasWindowHandle(options: unknown): Record<string, unknown> {
  // A missing or non-object argument becomes an empty object, so it ends in the error about
  // `entry` below and not in a property access failure.
  const given =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const entryScript = typeof given.entry === 'string' ? given.entry.trim() : '';
  if (!entryScript) {
    throw new Error('ctx.ui.createCanvasWindow(options) requires a non-empty `entry` script path.');
  }
  const extension = state.extension;
  const windowId = `cw_${extension?.id ?? ''}_${(canvasSeq += 1)}`;
  const emitters = Object.fromEntries(
    CANVAS_EMITTERS.map((name) => [name, makeEmitter()]),
  ) as Record<CanvasEmitterName, Emitter>;
  const entry: CanvasEntry = { windowId, state: 'creating', visible: false, emitters };
  // Entered in the table before the request is sent, so events that arrive before main's answer
  // are delivered.
  canvases.set(windowId, entry);
  const ready = outboundRequest<void>('canvasCreate', {
    windowId,
    options: canvasOptions(extension?.dir ?? '', given, entryScript),
  }).then(
    () => undefined,
    (error: unknown) => {
      log('warn', 'createCanvasWindow failed', error instanceof Error ? error.message : error);
      disposeCanvas(windowId);
      // Rethrown so that an extension awaiting `ready` sees the failure; by then the error is
      // logged and `onDidDispose` has fired.
      throw error;
    },
  );
  // The extension may never await `ready`; its failure is already logged.
  ready.catch(() => undefined);
  // One-way message for setters and motion: nothing is returned, and only a closed channel is
  // reported, as a warning. `args` is left out when undefined.
  const control = (action: string, args?: unknown) => {
    const sent = send({
      type: 'canvasControl',
      windowId,
      action,
      ...(args !== undefined ? { args } : {}),
    });
    if (!sent) log('warn', `canvas ${action} failed`, 'the host channel is closed');
  };
  // Same actions channel but with a reply, used where the extension needs a result or has to know
  // about a failure, as in `getBounds`.
  const request = (action: string, args?: unknown) =>
    outboundRequest('canvasControl', { windowId, action, args });
  const pass = (action: string) => (value: unknown) => control(action, value);
  const size = (action: string) => (width: unknown, height: unknown) =>
    control(action, { width, height });
  return {
    id: windowId,
    ready,
    get state() {
      return entry.state;
    },
    get visible() {
      return entry.visible;
    },
    show: () => control('show'),
    hide: () => control('hide'),
    stopMotion: () => control('stopMotion'),
    // Sends the request only; the entry and its listeners remain until main answers with a
    // `dispose` event.
    dispose: () => control('dispose'),
    setAlwaysOnTop: (value: unknown, level?: unknown, relativeLevel?: unknown) =>
      control('setAlwaysOnTop', { value: Boolean(value), level, relativeLevel }),
    setPosition: (x: unknown, y: unknown) => control('setPosition', { x, y }),
    setSize: size('setSize'),
    setMinimumSize: size('setMinimumSize'),
    setMaximumSize: size('setMaximumSize'),
    setClickThrough: (value: unknown) => control('setClickThrough', Boolean(value)),
    setOpacity: pass('setOpacity'),
    setResizable: pass('setResizable'),
    setFullscreen: pass('setFullscreen'),
    constrainTo: pass('constrainTo'),
    setKeyboardCapture: pass('setKeyboardCapture'),
    startMotion: pass('startMotion'),
    getBounds: () => request('getBounds'),
    update: (update: unknown) => request('update', update),
    postMessage: (message: unknown) => request('postMessage', message),
    onDidReceiveMessage: emitters.message.event,
    onDidMove: emitters.move.event,
    onDidResize: emitters.resize.event,
    onDidChangeBounds: emitters.bounds.event,
    onDidChangeFocus: emitters.focus.event,
    onDidChangeFullscreen: emitters.fullscreen.event,
    onDidChangeDisplays: emitters.displays.event,
    onDidChangeVisibility: emitters.visibility.event,
    onDidChangeState: emitters.state.event,
    onDidDispose: emitters.dispose.event,
  };
}

/**
 * Events for an unknown window are dropped, which covers those still arriving after disposal.
 * Event names outside the switch are ignored.
 */
function deliverCanvasEvent(windowId: string, event: unknown, payload: unknown): void {
  const entry = canvases.get(windowId);
  if (!entry) return;
  const { emitters } = entry;
  switch (event) {
    case 'message':
    case 'move':
    case 'resize':
    case 'bounds':
    case 'displays':
      emitters[event].fire(payload);
      return;
    case 'focus':
    case 'fullscreen':
      emitters[event].fire(payload === true);
      return;
    case 'visibility':
      // The entry is updated before listeners run, so one that reads `handle.visible` gets the
      // same value as its argument. The `state` case keeps the same order.
      entry.visible = payload === true;
      emitters.visibility.fire(entry.visible);
      return;
    case 'state':
      entry.state = String(payload);
      emitters.state.fire(entry.state);
      return;
    case 'dispose':
      disposeCanvas(windowId);
      return;
    default:
      return;
  }
}

// ---- browser tabs ----

export async function openBrowserTab(url: unknown, options: Record<string, unknown> = {}) {
  let parsed: URL;
  try {
    parsed = new URL(typeof url === 'string' ? url.trim() : String(url));
  } catch {
    throw new Error('ctx.browser.open() requires a valid HTTP(S) URL.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('ctx.browser.open() only supports HTTP and HTTPS URLs.');
  }
  const scope = resolveActivePanelScopeId();
  if (!scope) throw new Error('ctx.browser.open() requires an active Panel scope.');
  const tabId = idSafe(`browser_${state.extension?.id ?? ''}_${(tabSeq += 1)}`);
  // The cast allows `handle` to be missing for a moment; it is assigned next because its getters
  // and methods refer to `entry`.
  const entry = {
    visible: true,
    disposed: false,
    visibility: makeEmitter(),
    dispose: makeEmitter(),
  } as {
    visible: boolean;
    disposed: boolean;
    handle: Record<string, unknown>;
    visibility: Emitter;
    dispose: Emitter;
  };
  entry.handle = {
    id: tabId,
    get visible() {
      return entry.visible;
    },
    reveal: async () => {
      if (entry.disposed) throw new Error(`Browser tab has been disposed: ${tabId}`);
      await outboundRequest('browserControl', { tabId, action: 'reveal' });
    },
    // Disposing twice is harmless to the caller, whereas `reveal` on a disposed tab rejects. This
    // method does not set `disposed` itself; the browser event in `deliverSurfaceEvent` does, and
    // that is also what fires `onDidDispose`.
    dispose: async () => {
      if (entry.disposed) return;
      await outboundRequest('browserControl', { tabId, action: 'dispose' });
    },
    onDidChangeVisibility: entry.visibility.event,
    onDidDispose: entry.dispose.event,
  };
  // Added before the await so that visibility or dispose events arriving during the open are not
  // lost.
  tabs.set(tabId, entry);
  try {
    await outboundRequest('browserOpen', {
      tabId,
      scopeId: scope,
      url: parsed.href,
      ...(options.fullscreen !== undefined ? { fullscreen: options.fullscreen } : {}),
    });
  } catch (error) {
    // No dispose event is fired here: the caller never received the handle, so nobody can have
    // subscribed. Unlike a panel's, a tab's creation failure reaches the caller as a rejection.
    tabs.delete(tabId);
    throw error;
  }
  return entry.handle;
}

// ---- panel-area views of the main window ----

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// Each check fails the returned promise, never the call itself.
export async function openFilePreview(filePath: unknown, options?: unknown): Promise<void> {
  // A non-string or blank path becomes an empty string and is refused before any scope is looked
  // up.
  const target = textOf(filePath);
  if (!target) throw new Error('ctx.ui.openFilePreview() requires an absolute file path.');
  const scopeId = resolveActivePanelScopeId();
  if (!scopeId) throw new Error('ctx.ui.openFilePreview() requires an active Panel scope.');
  await outboundRequest('uiOpenFilePreview', { scopeId, path: target, options });
}

export async function openDiff(request: unknown): Promise<void> {
  const scopeId = resolveActivePanelScopeId();
  if (!scopeId) throw new Error('ctx.ui.openDiff() requires an active Panel scope.');
  const type =
    typeof request === 'object' && request !== null
      ? (request as Record<string, unknown>).type
      : undefined;
  if (type !== 'files' && type !== 'git') {
    throw new Error('ctx.ui.openDiff() requires a files or git request.');
  }
  await outboundRequest('uiOpenDiff', { scopeId, request });
}

export async function openSideChat(options?: { fullscreen?: unknown }): Promise<void> {
  const scopeId = resolveActivePanelScopeId();
  if (!scopeId) throw new Error('ctx.ui.openSideChat() requires an active Panel scope.');
  // A home or container scope has no session to hang the side chat on.
  if (!realSessionIdFromScope(scopeId)) {
    throw new Error('ctx.ui.openSideChat() requires a real Agent Session scope.');
  }
  await outboundRequest('uiOpenSideChat', { scopeId, fullscreen: options?.fullscreen });
}

export async function openMiniToolPanel(extensionId: unknown, options?: unknown): Promise<void> {
  const target = textOf(extensionId);
  if (!target) throw new Error('ctx.ui.openMiniToolPanel() requires a mini tool id.');
  const scopeId = resolveActivePanelScopeId();
  if (!scopeId) throw new Error('ctx.ui.openMiniToolPanel() requires an active Panel scope.');
  await outboundRequest('uiOpenMiniToolPanel', { scopeId, extensionId: target, options });
}

// ---- events from main ----

export function deliverSurfaceEvent(message: Record<string, unknown>): void {
  const event = message.event;
  // The cast suits `open` and `relocate`, whose payload is an object. Visibility payloads are
  // booleans and message payloads can be anything, so those branches read `message.payload`
  // directly.
  const payload = message.payload as Record<string, unknown> | undefined;
  if (message.channel === 'webview') {
    const panelId = String(message.panelId ?? '');
    let entry = panels.get(panelId);
    if (event === 'open') {
      const scopeId = typeof payload?.scopeId === 'string' ? payload.scopeId.trim() : '';
      if (!entry) {
        // An unknown panel is adopted only if main names its scope and the extension is already
        // active; otherwise the event is dropped.
        if (scopeId === '' || !state.activated) return;
        entry = newPanelEntry({
          panelId,
          sessionId: scopeId,
          instanceMode: payload?.instanceMode === 'single' ? 'single' : 'multiple',
          payload: payload?.payload,
          openNotified: false,
          ownsLifecycle: false,
          visible: false,
        });
        panels.set(panelId, entry);
      }
      // Refreshed at every `open`, even a repeated one, although listeners are told only of the
      // first.
      entry.payload = payload?.payload;
      if (!entry.openNotified) {
        // Set before notifying. If listener A registers B while running, B is replayed this panel
        // at once because the flag is true, and the copied list below does not include B, so B
        // hears of it exactly once.
        entry.openNotified = true;
        notifyPanelOpened(entry, [...panelOpenListeners]);
      }
      return;
    }
    if (!entry) return;
    if (event === 'relocate') {
      const scopeId = typeof payload?.scopeId === 'string' ? payload.scopeId.trim() : '';
      // Only the scope changes; the id and the table key stay, so later events and the extension's
      // handle still refer to the same panel. A blank scope is ignored.
      if (scopeId !== '') entry.sessionId = scopeId;
    } else if (event === 'message') {
      // A `const` keeps the type narrowed to a present entry inside the callback, where a
      // reassigned `let` may lose it.
      const current = entry;
      const sessionId = realSessionIdFromScope(current.sessionId);
      // Message listeners run in the panel's scope, so a surface opened in response to a message
      // belongs to that panel. The scope is read at delivery, so it follows an earlier relocation.
      panelContextScope.run(
        { scopeId: current.sessionId, ...(sessionId ? { sessionId } : {}) },
        () => current.message.fire(message.payload),
      );
    } else if (event === 'visibility') {
      entry.visible = message.payload === true;
      entry.visibility.fire(entry.visible);
    } else if (event === 'dispose') {
      disposePanel(panelId);
    }
    return;
  }
  if (message.channel === 'canvas') {
    deliverCanvasEvent(String(message.windowId ?? ''), event, message.payload);
    return;
  }
  if (message.channel === 'browser') {
    const tabId = String(message.tabId ?? '');
    const entry = tabs.get(tabId);
    if (!entry) return;
    if (event === 'visibility') {
      const visible = message.payload === true;
      // Repeated values are swallowed for tabs, so listeners hear only real changes; the panel and
      // canvas branches fire on every visibility event.
      if (visible === entry.visible) return;
      entry.visible = visible;
      entry.visibility.fire(visible);
      return;
    }
    // Any browser event other than `visibility` arrives here and closes the tab's entry.
    if (entry.disposed) return;
    // Both flags change before the emitter fires, so a dispose listener already sees `visible` as
    // false and a `reveal` from it rejects. Visibility listeners get no separate event for this.
    entry.disposed = true;
    entry.visible = false;
    entry.dispose.fire();
    entry.visibility.clear();
    entry.dispose.clear();
    tabs.delete(tabId);
  }
}

/** At deactivation: own panels and every tab are closed; adopted panels stay in the window. */
export function disposeSurfaces(): void {
  // The close requests are sent without waiting for replies, and failures are swallowed so that
  // they neither block deactivation nor surface as unhandled rejections.
  for (const entry of panels.values()) {
    if (entry.ownsLifecycle) {
      outboundRequest('webviewControl', { panelId: entry.panelId, action: 'dispose' }).catch(
        () => undefined,
      );
    }
  }
  for (const tabId of tabs.keys()) {
    outboundRequest('browserControl', { tabId, action: 'dispose' }).catch(() => undefined);
  }
  // Emptied right away, so main's later `dispose` events find no entry and `onDidDispose`
  // listeners are not called for these surfaces.
  panels.clear();
  tabs.clear();
  panelOpenListeners.clear();
}
