/**
 * The program inside one extension host process: the message loop, activation of the extension's
 * entry module, the handling of every main-to-host request, tool calls with cancellation and
 * progress, deactivation, and the exits after losing the parent or an escaped error. Loading this
 * module installs nothing; `hostMain.ts` wires it to the process.
 */
import { pathToFileURL } from 'node:url';
import {
  COMPOSER_CLICK_ITEM_ID,
  HOST_ONLY_MEMBERS_MEMBER,
  HOST_ONLY_MEMBER_PREFIX,
  failureMessage,
  type AmbientContext,
  type ContributionSnapshotEntry,
  type ExecutionScope,
  type ExtensionActivation,
  type ExtensionActivationPayload,
  type ExtensionI18nSnapshot,
  type HostOutboundResponse,
  type HostRequest,
  type HostRequestFields,
  type ToolCallContext,
} from '../protocol.js';
import { handleResponse, log, outboundRequest, send } from './channel.js';
import { deliverSurfaceEvent, disposeSurfaces } from './surfaces.js';
import {
  getAppInfo,
  makeComposerActionActions,
  makeContext,
  makeLogger,
  makeSecrets,
  makeStorage,
  setI18nSnapshot,
} from './context.js';
import { extensionErrorsMessages } from '../../../../i18n/modules/extension/errors/index.js';
import { createTranslator } from '../../../../i18n/translator.js';
import {
  callerContextScope,
  executionScope,
  panelContextScope,
  requestScope,
  runInExecutionScope,
  toolExecutionScope,
} from './scopes.js';
import {
  DEFAULT_ASSISTANT_NAME,
  initialI18n,
  initialStatus,
  listenerSets,
  state,
  type Listener,
  type ToolExecutionContext,
} from './state.js';
import { toolProgressSender, type ToolProgressSender } from './toolProgress.js';
import { cancelToolsUpdated, flushToolsUpdated, toolMeta } from './toolsUpdated.js';

// Only the extension errors' texts: the host never loads the whole catalogue.
const errorTexts = createTranslator(extensionErrorsMessages);
/**
 * Upper bound in milliseconds on the cleanup that runs once the parent is gone; a deactivate hook
 * or disposer that never settles cannot keep the process alive longer than this.
 */
const PARENT_EXIT_MS = 1000;

/**
 * Keyed by tool call id. executeTool adds an entry and removes it when the call settles;
 * cancelTool and deactivate() reach a running call only through this map.
 */
const activeToolAbortControllers = new Map<string, AbortController>();
/**
 * One-way latches: each is set by the first run of its exit path so that a second trigger does not
 * repeat the work. Only the test reset lowers them.
 */
let hostDisconnecting = false;
let fatalExitStarted = false;

type Request = HostRequest & Record<string, unknown>;

// ---- activation ----

async function activate(payload: ExtensionActivationPayload): Promise<ExtensionActivation> {
  // State is filled and the registries emptied before the entry module is imported, because its
  // activate export registers into these same maps. Clearing later would throw away what the
  // extension has just registered.
  state.extension = payload;
  state.enabledContributions = payload.enabledContributions ?? [];
  state.app = { ...payload.app };
  if (payload.currentStatus) state.currentStatus = payload.currentStatus;
  setI18nSnapshot(payload.i18n ?? { locale: payload.app?.locale ?? 'en-US', messages: {} });
  state.tools.clear();
  state.toolSearchProviders.clear();
  state.composerActions.clear();
  state.iconPacks.clear();
  state.capabilities.clear();
  state.availableCapabilities = [...(payload.availableCapabilities ?? [])];
  state.disposables = [];
  // import() takes a URL, so the path is converted first; a bare Windows path such as C:\x would
  // be read as having the scheme "c:". The module loader caches by URL, so activating the same
  // entry again in this process does not rerun its top-level code.
  const module = (await import(pathToFileURL(payload.entry).href)) as Record<string, unknown>;
  const activateExport = module.activate;
  if (typeof activateExport !== 'function') {
    throw new Error(
      errorTexts.t(state.app.locale ?? 'en-US', 'extension.error.activateExportMissing'),
    );
  }
  // Awaited so that registrations made after an await inside the extension's activate are still
  // counted in the result below. A rejection leaves through handle() as a failed reply, and the
  // lines that follow do not run.
  await (activateExport as (ctx: unknown) => unknown)(makeContext(payload));
  state.deactivate = module.deactivate;
  state.activated = true;
  return activationResult();
}

/**
 * Reduces the registries to ids, texts, icons and flags. The provider functions stay in this
 * process and are called later by id through dispatch(), so main learns from a flag such as
 * hasDirectClick what a provider can do.
 */
function activationResult(): ExtensionActivation {
  return {
    tools: [...state.tools.values()].map(toolMeta),
    composerActions: [...state.composerActions].map(([actionId, provider]) => ({
      actionId,
      hasDirectClick: typeof provider.onClick === 'function',
    })),
    sessionContainerSettingsMenus: [...state.sessionContainerSettingsMenus.keys()],
    settingsMenu: state.settingsMenu !== undefined,
    toolSearchProviders: [...state.toolSearchProviders.values()].map((provider) => ({
      id: provider.id,
      description: provider.description,
    })),
    iconPacks: [...state.iconPacks].map(([packId, icons]) => ({ packId, icons })),
    capabilities: [...state.capabilities.keys()].map((name) => ({
      name,
      version: state.capabilityVersions.get(name),
    })),
  };
}

// ---- ambient context ----

/** Replaces every field, so nothing of an earlier session is lent to the next; identity is kept. */
function replaceFields(
  target: Record<string, unknown>,
  next: Record<string, unknown> | undefined,
): void {
  // Object.keys gives a fixed array, so deleting during the loop is safe. With target {id: 'a',
  // title: 'T'} and next {id: 'b'}, this loop removes title and the next one overwrites id,
  // leaving {id: 'b'}. An undefined next empties the target.
  for (const key of Object.keys(target)) {
    if (!next || !(key in next) || next[key] === undefined) delete target[key];
  }
  for (const [key, value] of Object.entries(next ?? {})) {
    if (value !== undefined) target[key] = value;
  }
}

function setContext(context: AmbientContext): void {
  // Overwritten even when the new context has no panel scope, so an earlier panel's id does not
  // linger.
  state.panelScopeId = context?.panelScopeId;
  const session = state.session as unknown as Record<string, unknown>;
  replaceFields(session, context?.session as unknown as Record<string, unknown>);
  // replaceFields may have deleted these two. Readers of the session can count on id and model
  // being strings, with '' standing for none.
  if (typeof session.id !== 'string') session.id = '';
  if (typeof session.model !== 'string') session.model = '';
  replaceFields(
    state.workspace as unknown as Record<string, unknown>,
    context?.workspace as unknown as Record<string, unknown>,
  );
  // An absent name keeps the current one, while a blank name resets it: ' Ada ' becomes 'Ada', and
  // '  ' trims to '' and gives the default.
  if (context && 'assistantName' in context && context.assistantName !== undefined) {
    state.app.assistantName = String(context.assistantName).trim() || DEFAULT_ASSISTANT_NAME;
  }
}

// ---- tools ----

export function makeToolExecutionContext(
  ctx: ToolCallContext,
  signal: AbortSignal,
  progress: ToolProgressSender = toolProgressSender(ctx.toolCallId),
): ToolExecutionContext {
  // Storage and secrets are built from the active extension's payload, so a context cannot be made
  // before activation or after deactivate() has cleared it.
  const extension = state.extension;
  if (!extension) throw new Error('extension not activated');
  return {
    toolCallId: ctx.toolCallId,
    sessionId: ctx.sessionId,
    ...(ctx.spaceId === undefined ? {} : { spaceId: ctx.spaceId }),
    ...(ctx.cwd === undefined ? {} : { cwd: ctx.cwd }),
    signal,
    logger: makeLogger(),
    storage: makeStorage(extension.storagePath),
    secrets: makeSecrets(extension),
    progress: { report: (value: unknown) => progress.report(value) },
    ui: {
      // The form is shown by main, not here. Both ids travel with the spec to tie the form to its
      // session and tool call, and the tool gets the promise of main's answer.
      requestForm: (spec: unknown) =>
        outboundRequest('uiRequestForm', {
          sessionId: ctx.sessionId,
          toolCallId: ctx.toolCallId,
          spec,
        }),
    },
  };
}

/**
 * Runs one tool call from lookup to cleanup. An unknown tool throws before anything is stored in
 * the controller map, so there is nothing to undo in that case.
 */
async function executeTool(request: HostRequestFields['executeTool']): Promise<unknown> {
  const { toolName, input, ctx, execution } = request;
  const tool = state.tools.get(toolName);
  if (!tool) throw new Error(`tool not registered: ${toolName}`);
  const controller = new AbortController();
  // Only the flag on the incoming signal is looked at, once. A call that was already aborted still
  // runs the tool, but with a signal that is aborted from the start; later cancellation arrives as
  // a separate cancelTool request.
  if (ctx?.signal?.aborted) controller.abort('already_aborted');
  activeToolAbortControllers.set(ctx.toolCallId, controller);
  const progress = toolProgressSender(ctx.toolCallId);
  try {
    // The three scopes carry the caller's token, the session with its abort signal, and the
    // execution to whatever the tool calls. The await matters: returning the bare promise would
    // run the finally block while the tool was still working, ending its progress and dropping its
    // controller too early.
    return await callerContextScope.run({ token: ctx.callerContextToken }, () =>
      toolExecutionScope.run({ sessionId: ctx.sessionId, signal: controller.signal }, () =>
        runInExecutionScope(execution, async () =>
          tool.execute(input, makeToolExecutionContext(ctx, controller.signal, progress)),
        ),
      ),
    );
  } finally {
    // The newest progress reaches main before the result, which the message loop sends after this.
    progress.end();
    // If a second call reused the same id, the map now holds that call's controller. The identity
    // check keeps the first call from removing it and making the second one impossible to cancel.
    if (activeToolAbortControllers.get(ctx.toolCallId) === controller) {
      activeToolAbortControllers.delete(ctx.toolCallId);
    }
  }
}

// ---- capabilities ----

async function invokeCapability(request: HostRequestFields['invokeCapability']): Promise<unknown> {
  const { capability, member, args, hostOnly } = request;
  // Reserved members are refused before the capability is even looked up, unless the request
  // itself is marked hostOnly with exactly true.
  if (member.startsWith(HOST_ONLY_MEMBER_PREFIX) && hostOnly !== true) {
    throw new Error(`capability member "${member}" is reserved for the Varlo host`);
  }
  const implementation = state.capabilities.get(capability);
  if (!implementation) throw new Error(`capability not provided: ${capability}`);
  // A pseudo member answered here instead of by the extension. It lists the implementation's own
  // enumerable functions, so methods inherited from a class prototype do not appear.
  if (member === HOST_ONLY_MEMBERS_MEMBER) {
    return Object.keys(implementation).filter((key) => typeof implementation[key] === 'function');
  }
  const fn = implementation[member];
  if (typeof fn !== 'function')
    throw new Error(`capability "${capability}" has no member "${member}"`);
  // Called as a free function, never bound to the implementation object.
  const call = fn as (...values: unknown[]) => unknown;
  try {
    // Arguments that are not an array count as none. The await holds the finally block back until
    // the member has settled, so tools it registers asynchronously are flushed too.
    return await call(...(Array.isArray(args) ? args : []));
  } finally {
    // Tools the member registered or dropped reach main before its answer does.
    flushToolsUpdated();
  }
}

// ---- deactivation ----

export async function deactivate(): Promise<void> {
  // The order matters: pending tool announcements are cancelled first, then the extension's hook
  // and its disposers run while state.extension and the registries still exist, and only then is
  // everything cleared. Errors from the hook or a disposer are logged and do not stop the rest.
  state.activated = false;
  cancelToolsUpdated();
  disposeSurfaces();
  if (typeof state.deactivate === 'function') {
    try {
      await (state.deactivate as () => unknown)();
    } catch (error) {
      log('warn', 'deactivate error', error);
    }
  }
  // The list is swapped for an empty one before it is walked, so a repeated deactivate() does not
  // run the same disposers twice. They run one at a time in stored order, each awaited before the
  // next.
  const disposers = state.disposables;
  state.disposables = [];
  for (const dispose of disposers) {
    try {
      await dispose();
    } catch (error) {
      log('warn', 'dispose error', error);
    }
  }
  // A tool can tell the causes apart by signal.reason: this one, 'turn_replaced' from cancelTool,
  // or 'already_aborted' from the start of the call.
  for (const controller of activeToolAbortControllers.values())
    controller.abort('extension_deactivated');
  activeToolAbortControllers.clear();
  state.tools.clear();
  state.toolSearchProviders.clear();
  state.composerActions.clear();
  state.iconPacks.clear();
  state.capabilities.clear();
  state.capabilityVersions.clear();
  for (const set of listenerSets()) set.clear();
  state.missingI18nKeys.clear();
  state.extension = undefined;
  state.deactivate = undefined;
}

// ---- request dispatch ----

async function dispatch(request: Request): Promise<unknown> {
  // Whatever a case returns becomes the reply's result, and a throw becomes a failed reply. Cases
  // returning undefined, including the default for an unknown method, are answered with a plain
  // ok.
  switch (request.method) {
    case 'activate':
      return activate(request.extension);
    case 'deactivate':
      return deactivate();
    case 'setContext':
      return setContext(request.context);
    case 'setContributions':
      state.enabledContributions = Array.isArray(request.contributions)
        ? (request.contributions as ContributionSnapshotEntry[])
        : [];
      // Listeners receive no value, so the new list must already be in state when they are called.
      deliver(state.contributionListeners, undefined, 'contribution listener error');
      return undefined;
    case 'setAvailableCapabilities':
      state.availableCapabilities = Array.isArray(request.capabilities)
        ? [...request.capabilities]
        : [];
      return undefined;
    case 'setI18n':
      return setI18nSnapshot(request.i18n as ExtensionI18nSnapshot);
    case 'executeTool':
      return executeTool(request);
    case 'cancelTool':
      // Only signals the tool; an id that is no longer running is ignored. This reply does not
      // wait for the tool to stop, and the executeTool request still sends its own reply when the
      // tool settles.
      activeToolAbortControllers.get(request.toolCallId)?.abort('turn_replaced');
      return undefined;
    case 'searchTools': {
      const provider = state.toolSearchProviders.get(request.providerId);
      if (!provider) throw new Error(`tool search provider not registered: ${request.providerId}`);
      const found = await runInExecutionScope(request.execution, () =>
        provider.search(request.query, request.ctx),
      );
      // Tools the provider registered while searching are announced before the reply, so main
      // knows them by the time it reads the search result.
      flushToolsUpdated();
      return found;
    }
    case 'composerGetBadge':
    case 'composerGetReminder':
    case 'composerGetIcon':
    case 'composerOnTurnEnd':
      return composerMember(request);
    case 'composerGetMenu': {
      const provider = state.composerActions.get(request.actionId);
      if (!provider) throw new Error(`composer action not registered: ${request.actionId}`);
      // An action without a menu is a normal case and yields an empty list, whereas an
      // unregistered action id is an error.
      if (typeof provider.getMenu !== 'function') return [];
      return runInExecutionScope(request.execution, () => provider.getMenu!(request.ctx));
    }
    case 'composerExecute': {
      const provider = state.composerActions.get(request.actionId);
      if (!provider) throw new Error(`composer action not registered: ${request.actionId}`);
      const actions = makeComposerActionActions(request.ctx?.sessionId);
      // The caller scope is entered with an empty store, so code run from here sees no caller
      // token, unlike a tool call, which passes its own. The settings menu executions below do the
      // same.
      await callerContextScope.run({}, () =>
        runInExecutionScope(request.execution, async () => {
          // A direct click arrives as a reserved item id. Without an onClick handler it falls
          // through to execute with that same id, and a provider with neither handler does nothing
          // and still gets an ok reply.
          if (request.itemId === COMPOSER_CLICK_ITEM_ID && typeof provider.onClick === 'function') {
            await provider.onClick(request.ctx, actions);
          } else if (typeof provider.execute === 'function') {
            await provider.execute(request.ctx, request.itemId, actions);
          }
        }),
      );
      return undefined;
    }
    case 'containerSettingsMenuGet': {
      const provider = state.sessionContainerSettingsMenus.get(request.containerId);
      if (!provider)
        throw new Error(`container settings menu not registered: ${request.containerId}`);
      return provider.getMenu?.(request.ctx);
    }
    case 'containerSettingsMenuExecute': {
      const provider = state.sessionContainerSettingsMenus.get(request.containerId);
      if (!provider)
        throw new Error(`container settings menu not registered: ${request.containerId}`);
      // The async wrapper turns a synchronous throw into a rejection and lets a provider without
      // execute finish quietly.
      await callerContextScope.run({}, async () => provider.execute?.(request.ctx, request.itemId));
      return undefined;
    }
    case 'settingsMenuGet': {
      const provider = state.settingsMenu;
      if (!provider) throw new Error('settings menu not registered');
      return provider.getMenu?.(request.ctx);
    }
    case 'settingsMenuExecute': {
      const provider = state.settingsMenu;
      if (!provider) throw new Error('settings menu not registered');
      await callerContextScope.run({}, async () => provider.execute?.(request.ctx, request.itemId));
      return undefined;
    }
    case 'invokeCapability':
      return invokeCapability(request);
    default:
      return undefined;
  }
}

/**
 * Request method to provider member for the four optional composer hooks that share
 * composerMember().
 */
const COMPOSER_MEMBERS = {
  composerGetBadge: 'getBadge',
  composerGetReminder: 'getReminder',
  composerGetIcon: 'getIcon',
  composerOnTurnEnd: 'onTurnEnd',
} as const;

async function composerMember(
  request: Extract<
    Request,
    { method: 'composerGetBadge' | 'composerGetReminder' | 'composerGetIcon' | 'composerOnTurnEnd' }
  >,
): Promise<unknown> {
  // A missing provider and a missing hook both give undefined, so main may ask about any action
  // without first knowing what it supports.
  const provider = state.composerActions.get(request.actionId);
  const member = provider?.[COMPOSER_MEMBERS[request.method]];
  if (typeof member !== 'function') return undefined;
  // The member was read off the provider, so it is called with the provider as its this value; a
  // plain call would lose it. Only the turn-end hook also receives the actions object, the getters
  // just the context.
  return runInExecutionScope(request.execution, () =>
    request.method === 'composerOnTurnEnd'
      ? (member as (ctx: unknown, actions: unknown) => unknown).call(
          provider,
          request.ctx,
          makeComposerActionActions(request.ctx?.sessionId),
        )
      : (member as (ctx: unknown) => unknown).call(provider, request.ctx),
  );
}

/** Serves one request inside its request scope and returns the value the reply carries. */
export function handleRequest(request: Request): Promise<unknown> {
  // dispatch() runs inside the scope holding the request id, so code deeper in the call can find
  // out which request it serves. Being async, dispatch() reports even an immediate throw as a
  // rejected promise.
  return requestScope.run(request.id, () => dispatch(request));
}

/**
 * Turns the outcome into a reply with the request's id. Only undefined is left out of the reply;
 * null, false and '' are sent as results.
 */
async function handle(request: Request): Promise<void> {
  try {
    const result = await handleRequest(request);
    send(
      result === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, result },
    );
  } catch (error) {
    send({
      id: request.id,
      ok: false,
      error: failureMessage(error),
      ...(error instanceof Error && typeof error.stack === 'string' ? { stack: error.stack } : {}),
    });
  }
}

// ---- events ----

function deliver(set: Set<Listener>, value: unknown, errorText: string): void {
  // Iterates over a copy, so a listener that adds or removes listeners does not change the current
  // round. Async listeners are not awaited; their rejections are caught and logged here and so do
  // not surface as unhandled ones.
  for (const listener of [...set]) {
    try {
      const outcome = listener(value);
      if (outcome instanceof Promise)
        outcome.catch((error: unknown) => log('warn', errorText, error));
    } catch (error) {
      log('warn', errorText, error);
    }
  }
}

const BOT_EVENT_TYPES = new Set(['bot.waiting', 'bot.wait_resolved']);

function deliverEvent(message: Record<string, unknown>): void {
  switch (message.channel) {
    case 'agent':
      deliver(state.agentEventListeners, message.event, 'agent event listener error');
      return;
    case 'interactionWait':
      deliver(state.interactionWaitListeners, message.event, 'interaction wait listener error');
      return;
    case 'sessions': {
      // The two bot event types reach listeners only if the extension's payload has
      // botInteractions set to true. For example, 'bot.waiting' is dropped when the flag is
      // absent, while other session events pass.
      const type = (message.event as { type?: unknown } | undefined)?.type;
      if (
        typeof type === 'string' &&
        BOT_EVENT_TYPES.has(type) &&
        state.extension?.botInteractions !== true
      ) {
        return;
      }
      deliver(state.sessionEventListeners, message.event, 'session event listener error');
      return;
    }
    case 'status':
      // Stored before the listeners run, so one that reads the current status from state sees the
      // same value it was handed.
      state.currentStatus = message.status as typeof state.currentStatus;
      deliver(state.statusListeners, message.status, 'status listener error');
      return;
    case 'notification':
      deliver(state.notificationListeners, message.notification, 'notification listener error');
      return;
    case 'webview':
    case 'canvas':
    case 'browser':
      deliverSurfaceEvent(message);
      return;
    default:
      return;
  }
}

// ---- the message loop ----

export function handleMessage(raw: unknown): void {
  if (typeof raw !== 'object' || raw === null) return;
  const message = raw as Record<string, unknown>;
  if (message.type === 'response') {
    handleResponse(message as unknown as HostOutboundResponse);
    return;
  }
  if (message.type === 'event') {
    deliverEvent(message);
    return;
  }
  // Without a numeric id no reply could be matched to the message, so it is dropped.
  if (typeof message.id !== 'number') return;
  // Deliberately not awaited: requests overlap, which is what lets a cancelTool message be served
  // while its executeTool is still pending. Replies can therefore leave in a different order than
  // the requests came.
  void handle(message as unknown as Request);
}

// ---- process ends ----

export async function terminateAfterParentDisconnect(exit: (code: number) => void): Promise<void> {
  if (hostDisconnecting) return;
  hostDisconnecting = true;
  // Whichever comes first ends the process: if deactivate() takes 300 ms the exit follows at once,
  // and if it hangs the timer exits at 1000 ms. Both use code 0, since losing the parent is not
  // treated as a failure.
  const timer = setTimeout(() => exit(0), PARENT_EXIT_MS);
  try {
    await deactivate();
  } finally {
    clearTimeout(timer);
    exit(0);
  }
}

export function handleUncaughtError(error: unknown, exit: (code: number) => void): void {
  // A second error, perhaps raised while the first was being logged, exits at once without logging
  // again, which rules out a loop.
  if (fatalExitStarted) {
    exit(1);
    return;
  }
  fatalExitStarted = true;
  const message = error instanceof Error ? error.message : failureMessage(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  log('error', 'uncaughtException', message, stack);
  exit(1);
}

/**
 * Unlike an uncaught error, a stray rejection is only logged and the process keeps running, so one
 * forgotten await in an extension does not end its host.
 */
export function handleUnhandledRejection(reason: unknown): void {
  log('error', 'unhandledRejection', reason);
}

// ---- direct entry points to the same internals ----

export const __test_makeContext = makeContext;
export const __test_handleRequest = handleRequest;
export const __test_terminateAfterParentDisconnect = terminateAfterParentDisconnect;
export function __test_runWithExecutionScope<T>(
  execution: ExecutionScope | undefined,
  run: () => T,
): T {
  return runInExecutionScope(execution, run);
}
/**
 * Goes through deliverEvent(), so the bot event filter applies here as well.
 */
export function __test_dispatchSessionEvent(event: unknown): void {
  deliverEvent({ channel: 'sessions', event });
}
export const __test_getAppInfo = getAppInfo;

/**
 * Drops stored disposers without running them. Session and workspace become new objects here,
 * whereas setContext() edits them in place, so references taken before a reset no longer follow
 * the state.
 */
export function __test_resetState(): void {
  hostDisconnecting = false;
  fatalExitStarted = false;
  state.disposables = [];
  state.tools.clear();
  state.toolSearchProviders.clear();
  state.composerActions.clear();
  state.iconPacks.clear();
  state.capabilities.clear();
  state.capabilityVersions.clear();
  state.enabledContributions = [];
  for (const set of listenerSets()) set.clear();
  state.missingI18nKeys.clear();
  state.i18n = initialI18n();
  state.currentStatus = initialStatus();
  state.session = { id: '', model: '' };
  state.workspace = {};
  state.extension = undefined;
  state.panelScopeId = undefined;
  state.activated = false;
  cancelToolsUpdated();
}

/**
 * Returns keys and a count copied at the time of the call; later registrations do not show up in a
 * snapshot already taken.
 */
export function __test_getStateSnapshot() {
  return {
    tools: [...state.tools.keys()],
    toolSearchProviders: [...state.toolSearchProviders.keys()],
    composerActions: [...state.composerActions.keys()],
    iconPacks: [...state.iconPacks.keys()],
    capabilities: [...state.capabilities.keys()],
    disposables: state.disposables.length,
  };
}

export { executionScope, panelContextScope, state };
