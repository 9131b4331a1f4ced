/**
 * The window's linked-device watcher, the one writer of the linked-device store: it follows main's
 * link-state pushes, reads the state once when it starts, keeps the remote conversations the
 * window shows fresh (every 1.2 s and on every push, only while their device is online) and
 * carries the window's link actions to main. Answers that arrive after it stopped are dropped.
 *
 * Every command is checked against the window's copy of the command table before it is sent and
 * its answer after it arrives.
 */
import {
  linkCommands,
  type LinkCommandName,
  type LinkCommandParams,
  type LinkCommandResult,
} from '../../shared/link/linkCommands.js';
import { linkHostCommands } from '../host/commandGroups.js';
import {
  linkConversationKey,
  linkRemotes,
  useLinkedDeviceStore,
  type LinkConversationSnapshot,
  type LinkState,
} from './linkedDeviceStore.js';

export const LINK_POLL_MS = 1200;

type Store = Pick<
  ReturnType<typeof useLinkedDeviceStore.getState>,
  'projectState' | 'setFailed' | 'projectConversation' | 'projectModels' | 'state'
>;

export interface LinkWatcherCommands {
  onLinkChanged(handler: (state: LinkState) => void): () => void;
  getLinkState(): Promise<unknown>;
  configureLink(input: unknown): Promise<unknown>;
  requestLinkPairing(input: unknown): Promise<unknown>;
  approveLinkPairing(input: unknown): Promise<unknown>;
  removeLinkDevice(deviceId: unknown): Promise<unknown>;
  shareLinkBots(input: unknown): Promise<unknown>;
  requestLink(input: unknown): Promise<unknown>;
}

interface Watched {
  deviceId: string;
  sessionId: string;
  count: number;
}

export interface LinkStateWatcherOptions {
  pollMs?: number;
  randomId?: () => string;
}

export class LinkStateWatcher {
  #generation = 0;
  #epoch = 0;
  #running = false;
  #off: (() => void) | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #watched = new Map<string, Watched>();
  readonly #fetches = new Map<string, Promise<void>>();
  readonly #pollMs: number;
  readonly #randomId: () => string;

  constructor(
    private readonly commands: LinkWatcherCommands = linkHostCommands as unknown as LinkWatcherCommands,
    private readonly store: () => Store = () => useLinkedDeviceStore.getState(),
    options: LinkStateWatcherOptions = {},
  ) {
    this.#pollMs = options.pollMs ?? LINK_POLL_MS;
    this.#randomId = options.randomId ?? (() => crypto.randomUUID());
  }

  start(): () => void {
    if (this.#running) return () => undefined;
    this.#running = true;
    const generation = ++this.#generation;
    this.#off = this.commands.onLinkChanged((state: LinkState) => {
      if (generation !== this.#generation) return;
      this.#epoch += 1;
      this.store().projectState(state);
      this.#refreshWatched();
    });
    void this.refreshState();
    this.#timer = setInterval(() => this.#refreshWatched(), this.#pollMs);
    return () => {
      if (generation === this.#generation) this.dispose();
    };
  }

  dispose(): void {
    this.#generation += 1;
    this.#running = false;
    this.#off?.();
    this.#off = undefined;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#watched.clear();
    this.#fetches.clear();
  }

  async refreshState(): Promise<void> {
    const epoch = this.#epoch;
    const generation = this.#generation;
    try {
      const state = (await this.commands.getLinkState()) as LinkState;
      // A state pushed while this one was fetched is newer.
      if (epoch === this.#epoch && generation === this.#generation) {
        this.store().projectState(state);
      }
    } catch {
      if (generation === this.#generation) this.store().setFailed(true);
    }
  }

  async request<C extends LinkCommandName>(
    deviceId: string,
    command: C,
    params: LinkCommandParams<C>,
  ): Promise<LinkCommandResult<C>> {
    const checked = linkCommands[command].params.parse(params);
    const result = await this.commands.requestLink({ deviceId, method: command, params: checked });
    return linkCommands[command].result.parse(result) as LinkCommandResult<C>;
  }

  async configure(input: { enabled?: boolean }): Promise<void> {
    await this.commands.configureLink(input);
    await this.refreshState();
  }

  async approvePairing(input: { requestId: string; pin: string }): Promise<void> {
    await this.commands.approveLinkPairing(input);
    await this.refreshState();
  }

  async remove(deviceId: string): Promise<void> {
    await this.commands.removeLinkDevice(deviceId);
    await this.refreshState();
  }

  async shareBots(botIds: string[]): Promise<void> {
    await this.commands.shareLinkBots({ botIds });
    await this.refreshState();
  }

  requestPairing(deviceId: string): Promise<unknown> {
    return this.commands.requestLinkPairing({ deviceId });
  }

  async open(deviceId: string, botId: string): Promise<string> {
    const snapshot = await this.request(deviceId, 'conversation.open', { botId });
    this.store().projectConversation(deviceId, snapshot as LinkConversationSnapshot);
    return snapshot.sessionId;
  }

  async loadModels(deviceId: string): Promise<void> {
    const { models } = await this.request(deviceId, 'models.get', {});
    this.store().projectModels(deviceId, models);
  }

  watch(deviceId: string, sessionId: string): () => void {
    const key = linkConversationKey(deviceId, sessionId);
    const held = this.#watched.get(key);
    if (held) held.count += 1;
    else this.#watched.set(key, { deviceId, sessionId, count: 1 });
    this.refreshConversation(deviceId, sessionId).catch(() => undefined);
    this.loadModels(deviceId).catch(() => undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const entry = this.#watched.get(key);
      if (!entry || entry.count <= 1) this.#watched.delete(key);
      else entry.count -= 1;
    };
  }

  refreshConversation(deviceId: string, sessionId: string): Promise<void> {
    const key = linkConversationKey(deviceId, sessionId);
    const running = this.#fetches.get(key);
    if (running) return running;
    const generation = this.#generation;
    const fetch = this.request(deviceId, 'conversation.get', { sessionId })
      .then((snapshot) => {
        if (generation === this.#generation && snapshot.sessionId === sessionId) {
          this.store().projectConversation(deviceId, snapshot as LinkConversationSnapshot);
        }
      })
      .finally(() => {
        if (this.#fetches.get(key) === fetch) this.#fetches.delete(key);
      });
    this.#fetches.set(key, fetch);
    return fetch;
  }

  async submit(
    deviceId: string,
    sessionId: string,
    text: string,
    modelKey?: string,
  ): Promise<void> {
    await this.request(deviceId, 'turn.submit', {
      sessionId,
      text,
      commandId: this.#randomId(),
      ...(modelKey !== undefined ? { modelKey } : {}),
    });
    await this.refreshConversation(deviceId, sessionId).catch(() => undefined);
  }

  async cancel(deviceId: string, sessionId: string): Promise<void> {
    await this.request(deviceId, 'turn.cancel', { sessionId });
    await this.refreshConversation(deviceId, sessionId).catch(() => undefined);
  }

  async respond(
    deviceId: string,
    sessionId: string,
    interactionId: string,
    expectedRevision: number,
    response: LinkCommandParams<'interaction.respond'>['response'],
    responseId: string = this.#randomId(),
  ): Promise<LinkCommandResult<'interaction.respond'>['state']> {
    const { state } = await this.request(deviceId, 'interaction.respond', {
      sessionId,
      interactionId,
      responseId,
      expectedRevision,
      response,
    });
    await this.refreshConversation(deviceId, sessionId).catch(() => undefined);
    return state;
  }

  #refreshWatched(): void {
    const online = new Set(
      linkRemotes(this.store().state)
        .filter((remote) => remote.online)
        .map((remote) => remote.deviceId),
    );
    for (const entry of this.#watched.values()) {
      if (!online.has(entry.deviceId)) continue;
      this.refreshConversation(entry.deviceId, entry.sessionId).catch(() => undefined);
    }
  }
}

export const linkStateWatcher = new LinkStateWatcher();
