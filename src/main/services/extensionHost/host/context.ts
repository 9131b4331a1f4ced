/**
 * The `MiniToolContext` an extension's `activate` receives: registrations change the host's
 * tables, everything else is one host-to-main request whose answer is handed back. The host checks
 * only what it can see (arguments, manifest declarations, the granted provider and secret lists);
 * the main process checks permissions.
 */
import path from 'node:path';

import {
  HOST_ONLY_MEMBER_PREFIX,
  type ContributionSnapshotEntry,
  type ExtensionActivationPayload,
  type ExtensionAppInfo,
  type ExtensionI18nSnapshot,
  type HeardChannel,
  type IconDefinition,
  type JsonObject,
} from '../protocol.js';
import { readJsonObjectFile, writeJsonObjectFile } from '../jsonObjectFile.js';
import { log, outboundRequest, send } from './channel.js';
import { callerContextScope, executionScope } from './scopes.js';
import {
  DEFAULT_ASSISTANT_NAME,
  state,
  track,
  type ComposerActionProvider,
  type ExtensionLogger,
  type Listener,
  type SecretsFacade,
  type SettingsMenuProvider,
  type ToolDefinition,
  type ToolSearchProvider,
} from './state.js';
import { scheduleToolsUpdated } from './toolsUpdated.js';
import { requestComposerActionConfirm } from './composerConfirm.js';
import {
  createWebviewPanelHandle,
  onDidOpenPanel,
  createCanvasWindowHandle,
  openBrowserTab,
  openDiff,
  openFilePreview,
  openMiniToolPanel,
  openSideChat,
} from './surfaces.js';
import { liveView, makeUi } from './ui.js';

type Disposable = { dispose(): unknown };

function record(value: unknown): JsonObject | undefined {
  // Narrows without copying: the caller gets the same object back. Arrays and null give undefined,
  // so manifest values of the wrong shape read as absent instead of throwing further on.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

function contributes(): JsonObject {
  return record(state.extension?.contributes) ?? {};
}

function failAsync(message: string): Promise<never> {
  // For methods that return a promise: the caller meets the failure in its `catch` or `await`, not
  // as an exception at the call itself.
  return Promise.reject(new Error(message));
}

// ---- i18n (the least the context needs: lookup by locale with fallbacks, placeholders) ----

const FALLBACK_LOCALES: Record<string, string[]> = {
  'zh-HK': ['zh-CN', 'en-US'],
  'zh-CN': ['en-US', 'zh-HK'],
};

function readMessage(entry: unknown, key: string): string | undefined {
  const bundle = record(entry);
  if (!bundle) return undefined;
  // A flat key wins over the nested path: with `{"a.b": "x", a: {b: "y"}}` the key `a.b` gives
  // "x". The walk below is tried when no string sits directly under the whole key.
  if (typeof bundle[key] === 'string') return bundle[key];
  let current: unknown = bundle;
  // Empty segments are dropped, so `a..b` is looked up like `a.b`. A path that ends on an object
  // instead of a string counts as not found, which lets the next locale be tried.
  for (const segment of key.split('.').filter((part) => part !== '')) {
    const next = record(current);
    if (!next) return undefined;
    current = next[segment];
  }
  return typeof current === 'string' ? current : undefined;
}

function resolveMessage(key: string): string | undefined {
  const { locale, messages } = state.i18n;
  // For `zh-HK` the order is zh-HK, default, zh-CN, en-US; a locale without an entry of its own,
  // such as `fr`, gives fr, default, zh-CN, zh-HK. The first bundle with a string for the key
  // wins, and that may be an empty string.
  const order = [locale, 'default', ...(FALLBACK_LOCALES[locale] ?? ['zh-CN', 'zh-HK'])];
  for (const name of order) {
    const found = readMessage(messages?.[name], key);
    if (found !== undefined) return found;
  }
  return undefined;
}

export function formatMessage(message: string, values?: Record<string, unknown>): string {
  if (!values) return message;
  // A placeholder without a value stays visible: `{n} of {total}` with `{n: 3}` becomes `3 of
  // {total}`. Dots in a name are not followed as a path; `{a.b}` reads the member called `a.b`.
  // Zero, false and the empty string count as values and are inserted.
  return message.replace(/\{([A-Za-z0-9_.-]+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export function setI18nSnapshot(snapshot: ExtensionI18nSnapshot): void {
  // Read before the snapshot is replaced, since the comparison below needs the old locale.
  const previous = state.i18n.locale;
  state.i18n = { locale: snapshot.locale, messages: snapshot.messages ?? {} };
  // New messages may bring the keys that were absent or lose others, so each missing key may be
  // warned about once more per snapshot.
  state.missingI18nKeys.clear();
  // Listeners hear of a changed locale, not of changed messages: a snapshot with the same locale
  // replaces the texts silently.
  if (previous === snapshot.locale) return;
  // Iterates over a copy, so a listener that adds or disposes listeners while it runs does not
  // alter this round. An exception from one is logged and the rest are still called.
  for (const listener of [...state.i18nListeners]) {
    try {
      listener(snapshot.locale);
    } catch (error) {
      log('warn', 'i18n listener error', error);
    }
  }
}

function makeI18n() {
  return {
    // A getter, so an extension that keeps the `i18n` object sees the current locale after a
    // switch and not the one of its activation.
    get locale(): string {
      return state.i18n.locale;
    },
    t(key: unknown, values?: Record<string, unknown>): string {
      const text = key === undefined || key === null ? '' : String(key);
      if (text === '') return '';
      const message = resolveMessage(text);
      if (message === undefined) {
        // A text rendered again and again would flood the log, so a missing key is logged once
        // until the next snapshot clears the set. The key itself is returned as the visible text;
        // `has` tells the two cases apart.
        if (!state.missingI18nKeys.has(text)) {
          state.missingI18nKeys.add(text);
          log('warn', `missing i18n key: ${text}`);
        }
        return text;
      }
      return formatMessage(message, values);
    },
    has(key: unknown): boolean {
      const text = key === undefined || key === null ? '' : String(key);
      return text !== '' && resolveMessage(text) !== undefined;
    },
    onDidChangeLocale: (listener: (locale: string) => unknown) =>
      listen(state.i18nListeners, listener),
  };
}

// ---- facades the tool context shares ----

/**
 * `storage.json` of the storage folder: read anew for every operation, replaced whole through a
 * temporary file and a rename; a file that does not parse reads as {} and is kept aside as
 * `storage.json.corrupt-<time>` by the next write instead of being lost.
 */
export function makeStorage(storagePath: string) {
  const file = path.join(storagePath, 'storage.json');
  // No await stands between the read and the write call, so another storage operation of this
  // process cannot slip in between and have its change overwritten by a stale copy.
  const change = (apply: (stored: Record<string, unknown>) => void): void => {
    const stored = readJsonObjectFile(file);
    apply(stored);
    writeJsonObjectFile(file, stored);
  };
  return {
    get: async (key: string) => readJsonObjectFile(file)[String(key)],
    set: async (key: string, value: unknown) =>
      change((stored) => {
        stored[String(key)] = value;
      }),
    delete: async (key: string) =>
      change((stored) => {
        delete stored[String(key)];
      }),
    clear: async () => writeJsonObjectFile(file, {}),
    keys: async () => Object.keys(readJsonObjectFile(file)),
  };
}

/** `settings.json`, written by the application's settings form; the host only reads it. */
export function makeSettings(storagePath: string) {
  const file = path.join(storagePath, 'settings.json');
  return {
    // The file is read at each call, so a value saved in the settings form shows up in the next
    // `get` without a new activation.
    get: (key: string) => readJsonObjectFile(file)[String(key)],
    all: () => readJsonObjectFile(file),
  };
}

export function makeLogger(): ExtensionLogger {
  return {
    debug: (...args) => log('debug', ...args),
    info: (...args) => log('info', ...args),
    warn: (...args) => log('warn', ...args),
    error: (...args) => log('error', ...args),
  };
}

export function makeSecrets(payload: ExtensionActivationPayload): SecretsFacade {
  // Throws at once, while a non-string value in `set` rejects the promise. It asks whether the
  // extension has at least one secret permission and whether the key is a non-empty string;
  // whether this key is covered is decided by `isSecretKeyAllowed` in the main process.
  const check = (key: unknown): void => {
    if ((payload.secretPermissions ?? []).length === 0) {
      throw new Error(`Extension "${payload.id}" has not declared secret access`);
    }
    if (typeof key !== 'string' || key === '')
      throw new Error('Secret key must be a non-empty string');
  };
  return {
    get(key) {
      check(key);
      return outboundRequest('secrets', { action: 'get', key });
    },
    set(key, value) {
      check(key);
      if (typeof value !== 'string') return failAsync('Secret value must be a string');
      return outboundRequest('secrets', { action: 'set', key, value });
    },
    delete(key) {
      check(key);
      return outboundRequest('secrets', { action: 'delete', key });
    },
  };
}

function makeOAuth(payload: ExtensionActivationPayload) {
  // Built once per activation: the provider list of the payload holds for the life of this
  // context. A missing list grants nothing, so each call below throws.
  const granted = new Set(payload.oauthProviders ?? []);
  const check = (providerId: unknown): void => {
    if (typeof providerId !== 'string' || !granted.has(providerId)) {
      throw new Error(
        `Extension "${payload.id}" must declare "${String(providerId)}" in manifest permissions.oauth before using it.`,
      );
    }
  };
  // Provider objects carry their id as `id`, authorizations and credential references as
  // `providerId`, hence two readers. Something that is not an object yields undefined, which
  // `check` refuses.
  const idOf = (provider: unknown): unknown => record(provider)?.id;
  const providerIdOf = (value: unknown): unknown => record(value)?.providerId;
  // Shared by `authorize` and `initiateAuthorization`, two names for the same request.
  const authorize = (authorization: unknown): Promise<unknown> => {
    check(providerIdOf(authorization));
    return outboundRequest('oauth', { action: 'authorize', authorization });
  };
  return {
    connect(provider: unknown) {
      check(idOf(provider));
      return outboundRequest('oauth', { action: 'connect', provider });
    },
    authorize,
    initiateAuthorization: authorize,
    getStatus(provider: unknown) {
      check(idOf(provider));
      return outboundRequest('oauth', { action: 'status', provider });
    },
    disconnect(provider: unknown) {
      check(idOf(provider));
      return outboundRequest('oauth', { action: 'disconnect', provider });
    },
    request(provider: unknown, url: unknown, init?: unknown) {
      check(idOf(provider));
      return outboundRequest('oauth', {
        action: 'request',
        provider,
        url,
        ...(init === undefined ? {} : { init }),
      });
    },
    saveCredential(credentialRef: unknown, credential: unknown) {
      check(providerIdOf(credentialRef));
      return outboundRequest('oauth', { action: 'saveCredential', credentialRef, credential });
    },
    getCredential(credentialRef: unknown) {
      check(providerIdOf(credentialRef));
      return outboundRequest('oauth', { action: 'getCredential', credentialRef });
    },
    deleteCredential(credentialRef: unknown) {
      check(providerIdOf(credentialRef));
      return outboundRequest('oauth', { action: 'deleteCredential', credentialRef });
    },
  };
}

/** Answers to any member name by invoking it on the provider; never looks like a promise. */
function capabilityProxy(name: string): Record<string, (...args: unknown[]) => Promise<unknown>> {
  return new Proxy(
    {},
    {
      get(_target, member) {
        // `await` and promise resolution probe for a `then` member. Without this exception,
        // returning the proxy from an async function would call `then` as a capability member and
        // wait for it to settle.
        if (typeof member !== 'string' || member === 'then') return undefined;
        // Members with the host-only prefix read as absent here, so an extension cannot reach them
        // through the proxy.
        if (member.startsWith(HOST_ONLY_MEMBER_PREFIX)) return undefined;
        return (...args: unknown[]) =>
          outboundRequest('capabilityInvoke', { capability: name, member, args });
      },
      has(_target, member) {
        // The target is empty, so `in` would be false for everything without this trap. The
        // provider is not asked, so a true answer does not prove that it has the member.
        return typeof member === 'string' && member !== 'then';
      },
    },
  );
}

function makeCapabilities(payload: ExtensionActivationPayload) {
  // Both sets come from the activation payload. `provide` is bound to the first, `get` and
  // `getVersion` to the second; `has` and `notifyUpdate` look at live state instead.
  const provides = new Set(payload.provides ?? []);
  const requires = new Set(payload.requires ?? []);
  return {
    provide(name: string, implementation: Record<string, unknown>, options?: { version?: string }) {
      if (!provides.has(name)) {
        throw new Error(
          `Extension "${payload.id}" must declare "${name}" in manifest provides.capabilities before providing it.`,
        );
      }
      // A second `provide` of the same name replaces the first implementation without an error.
      state.capabilities.set(name, implementation);
      const version = options?.version;
      if (typeof version === 'string') state.capabilityVersions.set(name, version);
      log(
        'info',
        `provides capability "${name}"${typeof version === 'string' ? ` @${version}` : ''}`,
      );
      return track(() => {
        // The identity check protects a replacement: if A was provided and then B under the same
        // name, disposing A's handle leaves B and its version in place.
        if (state.capabilities.get(name) === implementation) {
          state.capabilities.delete(name);
          state.capabilityVersions.delete(name);
        }
      });
    },
    get(name: string) {
      // A name outside the manifest throws before a proxy is made. For a declared name nothing is
      // sent yet; the first request goes out when a member of the proxy is called.
      if (!requires.has(name)) {
        throw new Error(
          `Extension "${payload.id}" must declare "${name}" in manifest requires.capabilities before getting it.`,
        );
      }
      return capabilityProxy(name);
    },
    has(name: string): boolean {
      // True for a capability provided in this host or listed as available from elsewhere. It
      // needs no declaration, so a true result does not mean that `get` will accept the name.
      return state.capabilities.has(name) || state.availableCapabilities.includes(name);
    },
    /** Tells main that what a capability this extension provides reports has changed. */
    notifyUpdate(name: string): void {
      // Tests the current registration and not the manifest, so reporting a change after the
      // capability was disposed throws as well.
      if (!state.capabilities.has(name)) {
        throw new Error(
          `Extension "${payload.id}" must provide "${name}" before reporting its changes.`,
        );
      }
      void send({ type: 'capabilityUpdate', name });
    },
    getVersion(name: string): Promise<unknown> {
      if (!requires.has(name)) {
        return failAsync(
          `Extension "${payload.id}" must declare "${name}" in manifest requires.capabilities before reading its version.`,
        );
      }
      return outboundRequest('capabilityVersion', { capability: name });
    },
  };
}

// ---- shared pieces ----

function listen<T>(set: Set<Listener>, listener: (value: T) => unknown): Disposable {
  // Listeners live in a Set: registering the same function twice keeps one entry, and disposing
  // either handle removes it for both.
  const entry = listener as Listener;
  set.add(entry);
  return track(() => set.delete(entry));
}

/** As `listen`, telling main when the first listener of the channel arrives and the last leaves. */
function listenHeard(
  channel: HeardChannel,
  set: Set<Listener>,
  listener: (value: unknown) => unknown,
): Disposable {
  const entry = listener as Listener;
  // Main hears of the step from none to one, not of each listener. With two listeners added and
  // both removed, `listening: true` goes out at the first add and `listening: false` at the second
  // removal.
  const before = set.size;
  set.add(entry);
  if (before === 0 && set.size === 1) send({ type: 'listening', channel, listening: true });
  return track(() => {
    // `delete` returns false when the entry is already gone, so disposing a handle twice does not
    // send a second notice.
    if (set.delete(entry) && set.size === 0) send({ type: 'listening', channel, listening: false });
  });
}

/**
 * One frozen object serves both the context and the composer actions, so an assignment by the
 * extension cannot change it for the other user.
 */
export const navigationApi = Object.freeze({
  openSession: (sessionId: string) => outboundRequest('navigationOpenSession', { sessionId }),
  openChat: (options?: { text?: string }) =>
    outboundRequest('navigationOpenChat', { text: options?.text ?? '' }),
});

/** The `actions` argument of a composer action provider, bound to one session. */
export function makeComposerActionActions(sessionId: string | undefined) {
  // Offered twice in the result, as `composer.fill` and as `fillComposer`; both carry the session
  // given when the object was made, not the one shown at the time of the call.
  const fill = (text: string, options?: unknown) =>
    outboundRequest('composerFill', { sessionId, text, options });
  const confirm = (options?: unknown) =>
    outboundRequest<{ choice: string; sent?: boolean; reason?: string }>('composerConfirm', {
      sessionId,
      options,
    });
  return {
    composer: {
      fill,
      // The bar's full answer is reduced to the choice here, while `confirmAndSend` also passes on
      // `sent` and `reason`. The request sent is the same for both.
      confirm: async (options?: unknown) => (await confirm(options))?.choice,
      confirmAndSend: async (options?: unknown) => {
        const outcome = await confirm(options);
        return { choice: outcome?.choice, sent: outcome?.sent, reason: outcome?.reason };
      },
    },
    navigation: navigationApi,
    fillComposer: fill,
  };
}

/** The assistant name a call sees: its snapshot's, or the ambient one outside a snapshot. */
export function currentAssistantName(): string {
  const execution = executionScope.getStore();
  // Inside a call the snapshot alone decides: if its name is blank the default is used, not the
  // ambient name, so a rename during the call does not show through.
  if (execution) return execution.assistantName?.trim() || DEFAULT_ASSISTANT_NAME;
  return state.app.assistantName?.trim() || DEFAULT_ASSISTANT_NAME;
}

const FORBIDDEN_PATH_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

export function supportsHostApi(root: unknown, memberPath: string): boolean {
  const segments = String(memberPath).split('.');
  // An empty path splits into one empty segment, so it is refused here, as are `tools..register`
  // and paths through the prototype names.
  if (segments.some((segment) => segment === '' || FORBIDDEN_PATH_SEGMENTS.has(segment))) {
    return false;
  }
  let current: unknown = root;
  for (const segment of segments) {
    // Functions may be walked too, as they can carry members. A path that goes on past a string, a
    // number or undefined ends with false.
    if ((typeof current !== 'object' || current === null) && typeof current !== 'function') {
      return false;
    }
    // Own members count and inherited ones do not, so `tools.toString` is unsupported although
    // reading it would give a function.
    if (!Object.prototype.hasOwnProperty.call(current, segment)) return false;
    current = (current as Record<string, unknown>)[segment];
  }
  // A member that is present but empty counts as unsupported: `commands` is a key of the context
  // with the value undefined and so gives false.
  return current !== undefined && current !== null;
}

function normalizeIcons(icons: unknown): Record<string, IconDefinition> {
  const result: Record<string, IconDefinition> = {};
  for (const [rawId, definition] of Object.entries(record(icons) ?? {})) {
    const id = String(rawId).trim();
    const entry = record(definition);
    // Unusable entries are skipped, not reported, so one bad icon does not cost the pack its
    // others. Ids are trimmed first; two that differ in outer spaces share one slot and the later
    // one stays.
    if (id === '' || !entry || typeof entry.svg !== 'string' || entry.svg.trim() === '') continue;
    result[id] = {
      svg: entry.svg,
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
    };
  }
  return result;
}

function declaredIconPackIds(): Set<string> {
  const packs = contributes().iconPacks;
  const ids = new Set<string>();
  // A manifest without a proper pack list declares nothing, and `icons.register` then refuses each
  // id.
  if (!Array.isArray(packs)) return ids;
  for (const pack of packs) {
    const id = record(pack)?.id;
    if (typeof id === 'string' && id.trim() !== '') ids.add(id.trim());
  }
  return ids;
}

function declaredContainers(): JsonObject[] {
  const containers = contributes().sessionContainers;
  // Entries that are not objects are dropped, so callers can read `id` and `settingsMenu` without
  // checking each entry again.
  return Array.isArray(containers)
    ? containers.map(record).filter((entry) => entry !== undefined)
    : [];
}

const PERMISSION_MODES = new Set(['ask', 'acceptCalls']);

function sessionsRequest(action: string, fields: Record<string, unknown> = {}): Promise<unknown> {
  // All session operations share the one method `sessions`; `action` tells the main process which
  // is meant, and the remaining fields are its arguments.
  return outboundRequest('sessions', { action, ...fields });
}

function makeSessions() {
  return {
    create(options?: Record<string, unknown>) {
      // The token exists while code runs inside a call that carries a caller context. Asking for
      // `caller` outside one is refused here, before a request is sent; when a token is present it
      // goes along even if the options do not ask for that context.
      const token = callerContextScope.getStore()?.token;
      if (options?.context === 'caller' && !token) {
        return failAsync("Session context 'caller' is only available during an Agent tool call");
      }
      return sessionsRequest('create', {
        options,
        ...(token ? { callerContextToken: token } : {}),
      });
    },
    get: (sessionId: string) => sessionsRequest('get', { sessionId }),
    list: (options?: unknown) => sessionsRequest('list', { options }),
    send: (sessionId: string, message: unknown, options?: unknown) =>
      sessionsRequest('send', { sessionId, message, options }),
    promoteTurn: (sessionId: string, turnId: string) =>
      sessionsRequest('promoteTurn', { sessionId, turnId }),
    cancelTurn: (sessionId: string, turnId: string) =>
      sessionsRequest('cancelTurn', { sessionId, turnId }),
    setPermissionMode(sessionId: string, permissionMode: string) {
      // An unknown mode is refused here by a rejected promise, so no request goes out for it.
      if (!PERMISSION_MODES.has(permissionMode)) {
        return failAsync('permissionMode must be ask or acceptCalls');
      }
      return sessionsRequest('setPermissionMode', { sessionId, permissionMode });
    },
    waitForTurn: (sessionId: string, turnId: string, options?: unknown) =>
      sessionsRequest('waitForTurn', { sessionId, turnId, options }),
    onDidReceiveEvent: (listener: (event: unknown) => unknown) =>
      listen(state.sessionEventListeners, listener),
    listEvents: (query?: unknown) => sessionsRequest('listEvents', { query }),
    listDirectory: (options?: unknown) => sessionsRequest('listDirectory', { options }),
    getMeta: (sessionId: string) => sessionsRequest('getMeta', { sessionId }),
    listWaits: (sessionId?: string) => sessionsRequest('listWaits', { sessionId }),
    listBotWaits: (originSessionId: string) => sessionsRequest('listBotWaits', { originSessionId }),
    respondToBotWait(
      originSessionId: string,
      sessionId: string,
      requestId: string,
      response: unknown,
      permissionMode?: string,
    ) {
      // The mode is optional here: undefined passes the check and the field is then left out of
      // the request, while another unknown value is rejected.
      if (permissionMode !== undefined && !PERMISSION_MODES.has(permissionMode)) {
        return failAsync('permissionMode must be ask or acceptCalls');
      }
      return sessionsRequest('respondToBotWait', {
        originSessionId,
        sessionId,
        requestId,
        response,
        ...(permissionMode === undefined ? {} : { permissionMode }),
      });
    },
    respondToWait: (sessionId: string, requestId: string, response: unknown) =>
      sessionsRequest('respondToWait', { sessionId, requestId, response }),
    waitForWait: (sessionId?: string, options?: unknown) =>
      sessionsRequest('waitForWait', { sessionId, options }),
  };
}

function collaborationGroup(namespace: string, actions: string[]) {
  const group: Record<string, (argument?: unknown) => Promise<unknown>> = {};
  for (const action of actions) {
    // `args` is the argument list of the remote operation: `scopes.list()` sends `[]`, while the
    // others send exactly one element, so `tasks.list()` sends `[undefined]`.
    group[action] = (argument?: unknown) =>
      outboundRequest('collaboration', {
        namespace,
        action,
        args: namespace === 'scopes' && action === 'list' ? [] : [argument],
      });
  }
  return group;
}

function listContributions(
  frozen: readonly ContributionSnapshotEntry[] | undefined,
  point: string,
) {
  // With a frozen snapshot the answer stays the same for the life of the context; without one each
  // call reads the list main pushed last.
  const entries = frozen ?? state.enabledContributions;
  return entries
    .filter((entry) => {
      const declared = record(entry.contributes);
      // The own-member test keeps a point named like an inherited member, such as `toString`, from
      // matching every extension. A point declared with the value null still counts and is
      // returned as null.
      return declared !== undefined && Object.prototype.hasOwnProperty.call(declared, point);
    })
    .map((entry) => ({
      extensionId: entry.extensionId,
      extensionName: entry.extensionName,
      extensionPath: entry.extensionPath,
      source: entry.source,
      value: record(entry.contributes)?.[point],
    }));
}

export function getAppInfo(): ExtensionAppInfo {
  // The copy of the activation's app data is overlaid with the live locale and the name the
  // current call sees, so both may differ from what the payload carried.
  return { ...state.app, locale: state.i18n.locale, assistantName: currentAssistantName() };
}

/** Builds the context of one activation (the activate path passes the payload alone). */
export function makeContext(
  payload: ExtensionActivationPayload,
  frozenContributions?: readonly ContributionSnapshotEntry[],
) {
  // Has to come before the rest: `contributes()` reads the manifest from this state, and
  // `declaredIconPackIds` below already depends on it.
  state.extension = payload;
  // A shallow copy, so later assignments to the host's app state leave the payload as it arrived.
  state.app = { ...payload.app };
  // Without texts in the payload the app's locale is still set, or `en-US` when there is none,
  // with no messages; `t` then returns the keys themselves.
  setI18nSnapshot(payload.i18n ?? { locale: payload.app?.locale ?? 'en-US', messages: {} });

  const logger = makeLogger();
  const secrets = makeSecrets(payload);
  // The same object is handed out as `minitool` and as `extension`, so both names show the same
  // values.
  const identity = {
    id: payload.id,
    displayName: payload.displayName,
    version: payload.version,
    extensionPath: payload.dir,
    isActive: true,
    scope: payload.source,
  };
  const subscriptions: Disposable[] = [];
  // Bound before `push` is replaced; calling `subscriptions.push` from inside the replacement
  // would recurse without end.
  const originalPush = subscriptions.push.bind(subscriptions);
  subscriptions.push = (...items: Disposable[]): number => {
    // Whatever the extension pushes is also handed to `track`, like the registrations made through
    // the context. Null items and items without `dispose` are tolerated. Entries put into the
    // array by other means than `push` do not pass through here.
    for (const item of items) track(() => item?.dispose?.());
    return originalPush(...items);
  };
  // Computed once for this context; the settings menu and container checks read the manifest state
  // at each call instead.
  const declaredPacks = declaredIconPackIds();
  // Copied before freezing, so the caller's own array stays writable and later changes to it do
  // not reach this context.
  const frozen = frozenContributions ? Object.freeze([...frozenContributions]) : undefined;

  const context: Record<string, unknown> = {
    subscriptions,
    minitool: identity,
    extension: identity,
    api: { supports: (memberPath: string) => supportsHostApi(context, memberPath) },
    storagePath: payload.storagePath,
    ...(payload.capabilityStoragePaths
      ? { capabilityStoragePaths: payload.capabilityStoragePaths }
      : {}),
    capabilityMigration: {
      // Returns a fresh array at each call, and an empty one for an unknown capability, so an
      // extension that sorts or empties it does not alter the payload.
      sources: (capability: string) => [
        ...(payload.capabilityMigrationSources?.[capability] ?? []),
      ],
      readSecret: (capability: string, sourceId: string, key: string) =>
        outboundRequest('capabilityMigrationSecret', { capability, sourceId, key }),
    },
    tools: {
      register(tool: ToolDefinition): Disposable {
        // The name is kept apart from the tool object, so the disposer removes the right entry
        // even if the extension changes `tool.name` afterwards.
        const name = tool.name;
        state.tools.set(name, tool);
        // Registering and disposing both change the list main knows, so each schedules an update.
        scheduleToolsUpdated();
        return track(() => {
          state.tools.delete(name);
          scheduleToolsUpdated();
        });
      },
      registerSearchProvider: registerSearchProvider,
      registerDiscoveryProvider: registerSearchProvider,
    },
    sessionContainers: {
      registerSettingsMenu(containerId: unknown, provider: SettingsMenuProvider) {
        const id =
          containerId === undefined || containerId === null ? '' : String(containerId).trim();
        // The container must be declared and must also declare a settings menu; a container
        // without that member is refused with the same message as an unknown one.
        const declared = declaredContainers().some(
          (container) => container.id === id && container.settingsMenu !== undefined,
        );
        if (id === '' || !declared)
          throw new Error(`settings menu is not declared for container: ${id}`);
        // A second provider is refused instead of replacing the first; the id becomes free again
        // once the first handle is disposed.
        if (state.sessionContainerSettingsMenus.has(id)) {
          throw new Error(`settings menu already registered: ${id}`);
        }
        state.sessionContainerSettingsMenus.set(id, provider);
        const handle = track(() => state.sessionContainerSettingsMenus.delete(id));
        return {
          dispose: handle.dispose,
          notifyUpdate: () => void send({ type: 'containerSettingsMenuUpdate', containerId: id }),
        };
      },
      setCategory(containerId: unknown, categoryName: string | null, options?: unknown) {
        const id =
          containerId === undefined || containerId === null ? '' : String(containerId).trim();
        // Fails by a rejected promise, unlike `registerSettingsMenu`, which throws: this method
        // returns a promise in its normal course too.
        if (id === '' || !declaredContainers().some((container) => container.id === id)) {
          return failAsync(
            `session container is not declared by this mini tool: ${id || '(empty)'}`,
          );
        }
        return outboundRequest('sessionContainers', {
          action: 'setCategory',
          containerId: id,
          categoryName,
          ...(options === undefined ? {} : { options }),
        });
      },
      listCategories: () => outboundRequest('sessionContainers', { action: 'listCategories' }),
    },
    settingsMenu: {
      register(provider: SettingsMenuProvider) {
        if (contributes().settingsMenu === undefined) {
          throw new Error('settings menu is not declared in manifest contributes.settingsMenu');
        }
        // One provider at a time: a second registration fails until the first is disposed.
        if (state.settingsMenu) throw new Error('settings menu already registered');
        state.settingsMenu = provider;
        const handle = track(() => {
          // Clears the slot only while it still holds this provider, so a late second `dispose`
          // cannot remove a successor.
          if (state.settingsMenu === provider) state.settingsMenu = undefined;
        });
        return {
          dispose: handle.dispose,
          notifyUpdate: () => void send({ type: 'settingsMenuUpdate' }),
        };
      },
    },
    composerActions: {
      register(actionId: string, provider: ComposerActionProvider) {
        state.composerActions.set(actionId, provider);
        const handle = track(() => state.composerActions.delete(actionId));
        return {
          dispose: handle.dispose,
          notifyUpdate: () => void send({ type: 'composerUpdate', actionId }),
        };
      },
      // The options object serves twice: `sessionId` picks the session and the rest describes the
      // bar. Without options there is no text, and the answer is `dismissed`.
      requestConfirm: (options?: { sessionId?: unknown }) =>
        requestComposerActionConfirm(options?.sessionId, options),
    },
    icons: {
      register(packId: unknown, icons: unknown): Disposable {
        const id = packId === undefined || packId === null ? '' : String(packId).trim();
        if (id === '')
          throw new Error('ctx.icons.register(packId, icons) requires a non-empty packId.');
        // The id is trimmed like the declared ones, so outer spaces on either side do not prevent
        // a match.
        if (!declaredPacks.has(id)) {
          throw new Error(
            `Icon pack "${id}" must be declared in manifest contributes.iconPacks before registering it.`,
          );
        }
        // Replaces the whole pack: icons of an earlier registration under this id are not merged
        // in.
        state.iconPacks.set(id, normalizeIcons(icons));
        return track(() => state.iconPacks.delete(id));
      },
    },
    commands: undefined,
    navigation: navigationApi,
    capabilities: makeCapabilities(payload),
    minitools: {
      listContributions: (point: string) => listContributions(frozen, point),
      // Fired after main pushes a new snapshot: an extension was enabled, disabled or updated.
      onDidChangeContributions: (listener: () => unknown) =>
        listen(state.contributionListeners, listener),
    },
    events: {
      // Goes through `listenHeard`, so main learns whether someone listens to this channel;
      // `onInteractionWait` does the same for its own, with a separate count.
      onAgentEvent: (listener: (event: unknown) => unknown) =>
        listenHeard('agent', state.agentEventListeners, listener),
      onInteractionWait: (listener: (event: unknown) => unknown) =>
        listenHeard('interactionWait', state.interactionWaitListeners, listener),
    },
    artifacts: Object.fromEntries(
      ['publish', 'get', 'list', 'read'].map((action) => [
        action,
        (argument?: unknown) => outboundRequest('artifacts', { action, args: [argument] }),
      ]),
    ),
    collaboration: {
      scopes: collaborationGroup('scopes', ['create', 'get', 'list']),
      documents: collaborationGroup('documents', ['create', 'get', 'list', 'update']),
      tasks: collaborationGroup('tasks', [
        'create',
        'get',
        'list',
        'update',
        'claim',
        'renewLease',
      ]),
      handoffs: collaborationGroup('handoffs', ['create', 'get', 'list', 'accept', 'reject']),
    },
    sessions: makeSessions(),
    spaces: {
      list: () => outboundRequest('spaces', { action: 'list' }),
      setBackground: (options: unknown) =>
        outboundRequest('spaces', { action: 'setBackground', options }),
    },
    models: { list: () => outboundRequest('models', { action: 'list' }) },
    appearance: {
      setTheme: (options: unknown) =>
        outboundRequest('appearance', { action: 'setTheme', options }),
      getTheme: () => outboundRequest('appearance', { action: 'getTheme' }),
      setHomeBackground: (options: unknown) =>
        outboundRequest('appearance', { action: 'setHomeBackground', options }),
    },
    status: {
      get: () => state.currentStatus,
      onDidChange: (listener: (status: unknown) => unknown) =>
        listen(state.statusListeners, listener),
    },
    notifications: {
      onDidPost: (listener: (notification: unknown) => unknown) =>
        listen(state.notificationListeners, listener),
    },
    i18n: makeI18n(),
    app: { getInfo: getAppInfo },
    logger,
    secrets,
    storage: makeStorage(payload.storagePath),
    ui: {
      ...makeUi(),
      createPanel: (options?: Record<string, unknown>) => createWebviewPanelHandle(options ?? {}),
      createCanvasWindow: createCanvasWindowHandle,
      onDidOpenPanel: (listener: (panel: unknown) => unknown) => {
        const subscription = onDidOpenPanel(listener);
        // The panel listener is tracked as well, while the extension gets the original
        // subscription back and may dispose it earlier.
        track(() => subscription.dispose());
        return subscription;
      },
      openFilePreview,
      openDiff,
      openSideChat,
      openMiniToolPanel,
    },
    browser: {
      open: (url: unknown, options?: Record<string, unknown>) => openBrowserTab(url, options ?? {}),
    },
    // The session of the call when it has one, else the one the window shows.
    session: liveView(
      () => {
        const snapshot = executionScope.getStore();
        // Outside a call this is a copy of the window's session. Inside one it is built from the
        // call's snapshot, with an empty model, and `cwd` and `spaceId` are left out when unknown,
        // so a check with `in` stays meaningful.
        if (!snapshot) return { ...state.session };
        return {
          id: snapshot.session.id,
          model: '',
          ...(snapshot.session.cwd !== undefined ? { cwd: snapshot.session.cwd } : {}),
          ...(snapshot.session.spaceId !== undefined ? { spaceId: snapshot.session.spaceId } : {}),
        };
      },
      (key, value) => {
        (state.session as unknown as Record<string, unknown>)[key] = value;
      },
    ),
    workspace: liveView(
      () => ({ ...state.workspace }),
      (key, value) => {
        (state.workspace as unknown as Record<string, unknown>)[key] = value;
      },
    ),
    settings: makeSettings(payload.storagePath),
    oauth: makeOAuth(payload),
  };
  // `plugins` is a second name for the same `minitools` object, not a copy.
  context.plugins = context.minitools;
  return context;
}

function registerSearchProvider(provider: ToolSearchProvider): Disposable {
  const id = provider.id;
  // Reached as `registerSearchProvider` and as `registerDiscoveryProvider`; both fill one table
  // keyed by the provider's id, where a later provider with the same id takes the place of the
  // earlier one.
  state.toolSearchProviders.set(id, provider);
  return track(() => state.toolSearchProviders.delete(id));
}
