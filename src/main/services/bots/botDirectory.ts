/**
 * The one list the main process addresses bots through: catalogue bots (built-in and user) and the
 * container bots of enabled mini programs. Beside it, the free-text match of a send's target, the
 * one "bots:changed" signal (windows, tray, linked devices), the delayed signal after an outside
 * edit of the catalogue, and the session wrappers over the ownership rules.
 */
import type { SessionDescriptor } from '../session/sessionDescriptorFormat.js';
import type { LogEventInput } from '../logging/logService.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { BotAddress, BotCatalog } from './botCatalogTypes.js';
import {
  addressOfRecord,
  containerBotAddressId,
  resolveBotAgentProfile,
  resolveBotSessionOwnership,
  resolveUnboundBotPlacement,
  type BotAgentProfile,
  type BotSessionIdentity,
  type BotSessionOwnership,
  type ContainerProfileResolver,
} from './botIdentity.js';

/**
 * Length of the quiet period: notices at 0, 100 and 200 ms give a single signal at 450 ms.
 */
export const OUTSIDE_EDIT_DELAY_MS = 250;

/** What the directory reads of the extension runtime's list. */
export interface DirectoryExtension {
  id: string;
  enabled: boolean;
  installed: boolean;
  sessionContainers?: ReadonlyArray<{ id: string; title?: string; description?: string }>;
}

export interface BotDirectoryDeps {
  getCatalog(): Promise<BotCatalog>;
  listExtensions(): readonly DirectoryExtension[];
  resolveContainerProfile: ContainerProfileResolver;
  /** Sends to every live main, settings and other window; destroyed pages are skipped there. */
  broadcastToWindows(channel: string): void;
  refreshTrayMenu(): void;
  /**
   * Optional, so a host without linked devices can leave it out.
   */
  notifyLinkCatalog?(): void;
  /** The runs of these sessions. */
  readAutomationRuns(
    sessionIds: readonly string[],
  ): Promise<ReadonlyArray<{ sessionId?: string; botId?: string }>>;
  getStoredDescriptor(sessionId: string): Promise<SessionDescriptor | undefined>;
  readProfileAssistantName(): Promise<string | undefined>;
  log(input: LogEventInput): void;
  /**
   * Replace both timer functions together, because the handle returned by this one is passed to
   * clearTimer.
   */
  setTimer?: (callback: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (handle: unknown) => void;
}

/**
 * Tries three rules from strict to loose: exact id, then equal title, then title containing the
 * text, the last two ignoring case. Within a rule the first address in list order wins, so the
 * caller's ordering settles duplicates.
 */
export function matchBotAddress(
  addresses: readonly BotAddress[],
  target: string,
): BotAddress | undefined {
  // The type check covers callers that pass a non-string at run time; such a value is treated as
  // empty.
  const wanted = typeof target === 'string' ? target.trim() : '';
  // Without this exit an empty text would reach the includes test, which is true for every title,
  // and pick the first bot.
  if (!wanted) return undefined;
  const byId = addresses.find((address) => address.id === wanted);
  if (byId) return byId;
  const lower = wanted.toLowerCase();
  // Two separate passes let an equal title late in the list beat a partial one before it: with
  // "Writer Pro" listed ahead of "Writer", the text "writer" picks the second.
  return (
    addresses.find((address) => address.title.toLowerCase() === lower) ??
    addresses.find((address) => address.title.toLowerCase().includes(lower))
  );
}

export class BotDirectory {
  readonly #deps: BotDirectoryDeps;
  /**
   * Handle of the pending outside-edit signal, or undefined when none is waiting.
   */
  #outsideEditTimer: unknown;

  constructor(deps: BotDirectoryDeps) {
    this.#deps = deps;
  }

  /**
   * Builds the list anew on each call, so catalogue edits and program changes show up without any
   * cache to clear. Catalogue bots come first, which makes them win ties in matchBotAddress.
   */
  async listBotAddresses(): Promise<BotAddress[]> {
    const catalog = await this.#deps.getCatalog();
    const own = catalog.bots.map(addressOfRecord);
    // Customization keys have the same form as container address ids, for example "minitool:on/b",
    // so the set can be tested with the id directly.
    const disabled = new Set(
      catalog.containerCustomizations.filter((entry) => entry.disabled).map((entry) => entry.key),
    );
    const containers: BotAddress[] = [];
    for (const extension of this.#deps.listExtensions()) {
      if (!extension.enabled || !extension.installed) continue;
      for (const container of extension.sessionContainers ?? []) {
        const id = containerBotAddressId(extension.id, container.id);
        if (disabled.has(id)) continue;
        // A missing or empty title falls back to the container id, so the entry keeps a title that
        // can be shown and matched.
        containers.push({
          id,
          title: container.title || container.id,
          kind: 'minitool',
          minitoolId: extension.id,
          containerId: container.id,
        });
      }
    }
    return [...own, ...containers];
  }

  broadcastBotsChanged(): void {
    this.#deps.broadcastToWindows('bots:changed');
    this.#deps.refreshTrayMenu();
    // The link notice comes last and its failure is swallowed, so it cannot undo the window and
    // tray updates. A throw from either of those two does reach the caller.
    try {
      this.#deps.notifyLinkCatalog?.();
    } catch {
      // Linked devices re-read on their next poll.
    }
  }

  /** The catalogue store's outside-edit handler: one signal 250 ms after the last notice. */
  onCatalogEditedOutside(): void {
    const setTimer = this.#deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer =
      this.#deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    // Dropping the earlier timer restarts the wait, which merges a burst of edits into one signal.
    if (this.#outsideEditTimer !== undefined) clearTimer(this.#outsideEditTimer);
    const handle = setTimer(() => {
      // Cleared before broadcasting, so the field does not keep a spent handle even if the
      // broadcast throws.
      this.#outsideEditTimer = undefined;
      // A timer callback has no caller to catch for it, so an error escaping here would be an
      // uncaught exception in the main process.
      try {
        this.broadcastBotsChanged();
      } catch (error) {
        this.#deps.log({
          level: 'warn',
          name: 'bots.externalChange.broadcastFailed',
          data: logErrorMetadata(error),
        });
      }
    }, OUTSIDE_EDIT_DELAY_MS);
    // Keeps a waiting signal from holding a Node process open; optional because an injected timer
    // may return a handle without it.
    handle.unref?.();
    this.#outsideEditTimer = handle;
  }

  /**
   * Looks for an automation run first, then refuses an automation session that has none, and only
   * then applies the general ownership rules. The order matters: those rules must not assign an
   * automation session to some other bot.
   */
  async resolveSessionBotOwnership(sessionId: string | undefined): Promise<BotSessionOwnership> {
    // No session id means no identity, and nothing is read or logged.
    if (!sessionId) return { ordinary: false };
    try {
      const runs = await this.#deps.readAutomationRuns([sessionId]);
      // A run without a botId does not count as a binding; the session then falls through to the
      // descriptor check.
      const run = runs.find((entry) => entry.sessionId === sessionId && entry.botId);
      if (run) {
        const record = (await this.#deps.getCatalog()).bots.find((bot) => bot.id === run.botId);
        // A bound bot that has left the catalogue is an error, not a reason to try the next rule,
        // so the session never speaks as someone else.
        if (!record) throw new Error('automation-bot-unavailable');
        return {
          ordinary: false,
          identity: { address: addressOfRecord(record), record, delegated: true },
        };
      }
      // Read once and reused by the callbacks below for this session; other ids they ask about are
      // fetched from the store.
      const descriptor = await this.#deps.getStoredDescriptor(sessionId);
      if (descriptor?.origin === 'botAutomation') {
        throw new Error('automation-execution-binding-unavailable');
      }
      // The await is needed inside the try: a bare returned promise would reject past the catch
      // and go unlogged.
      return await resolveBotSessionOwnership(sessionId, {
        getCatalog: () => this.#deps.getCatalog(),
        getPlacement: async (id) =>
          resolveUnboundBotPlacement(
            id === sessionId ? descriptor : await this.#deps.getStoredDescriptor(id),
          ),
        getSideChatParent: async (id) => {
          const stored = id === sessionId ? descriptor : await this.#deps.getStoredDescriptor(id);
          return stored?.origin === 'sideChat' ? stored.parentSessionId : undefined;
        },
        listContainerBots: async () =>
          (await this.listBotAddresses()).filter((address) => address.kind === 'minitool'),
      });
    } catch (error) {
      // Logs the error's name without its other details, then rethrows, so callers still have to
      // handle the failure.
      this.#deps.log({
        level: 'warn',
        name: 'bot.identity.resolveFailed',
        sessionId,
        data: { errorName: logErrorMetadata(error).errorName },
      });
      throw error;
    }
  }

  async resolveSessionBot(sessionId: string): Promise<BotSessionIdentity | undefined> {
    return (await this.resolveSessionBotOwnership(sessionId)).identity;
  }

  async resolveBotAddressBySession(sessionId: string): Promise<BotAddress | undefined> {
    return (await this.resolveSessionBot(sessionId))?.address;
  }

  /** A user bot's sessions carry its title; everything else the profile's assistant name. */
  async resolveSessionAssistantName(sessionId: string): Promise<string> {
    // A failed resolve counts as no identity, since a name is always wanted. The failure has
    // already been logged by resolveSessionBotOwnership.
    const identity = await this.resolveSessionBot(sessionId).catch(() => undefined);
    const record = identity?.record;
    // Built-in bots are skipped here, and a title of spaces alone is treated as missing.
    if (record && !record.builtin && record.title.trim()) return record.title.trim();
    const profileName = await this.#deps.readProfileAssistantName().catch(() => undefined);
    // Uses || and not ??, because a profile name that trims to an empty string must also give way
    // to the fixed name.
    return profileName?.trim() || 'Varlo';
  }

  resolveContainerBotProfile(
    address: BotAddress,
    stored?: BotAgentProfile,
  ): BotAgentProfile | undefined {
    return resolveBotAgentProfile(address, stored, this.#deps.resolveContainerProfile);
  }
}
