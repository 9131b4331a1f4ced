/**
 * The serving half of the device link: what a paired peer may read and do with a conversation of
 * a bot this device shares. The gateway rechecks the session against the grant, keeps snapshot and
 * card revisions, makes turn submissions and card answers idempotent, and trims every snapshot so
 * its response frame fits the link's limits. It reaches the application only through its ports.
 */
import {
  linkCommands,
  linkConversationSnapshotSchema,
  type LinkCard,
  type LinkCommandName,
  type LinkCommandParams,
  type LinkCommandResult,
  type LinkModel,
} from '../../../shared/link/linkCommands.js';
import {
  LINK_LIMITS,
  LINK_VIEW_CAPABILITY,
  LinkProtocolError,
  checkNodes,
  createLinkResponse,
  type LinkRequestFrame,
} from '../../../shared/link/linkFrames.js';
import { canonicalJson } from '../model/runSnapshot.js';
import type { LinkGrant } from './linkService.js';

export const MAX_TRACKED = 4096;
export const LINK_MESSAGE_LIMIT = 200;
export const LINK_TEXT_LIMIT = 60_000;
export const LINK_LABEL_LIMIT = 1024;
export const LINK_CARD_LIMIT = 128;
/** Room left in a frame for the envelope around the result (request id, command, version). */
const FRAME_HEADROOM = 1024;

export interface LinkMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
}

export type LinkSnapshot = LinkCommandResult<'conversation.get'>;

export interface LocalLinkSnapshot {
  sessionId: string;
  botId?: string;
  title?: string;
  messages: LinkMessage[];
  /** Cards as projected, every revision 0. */
  cards: LinkCard[];
  modelKey?: string;
  running: boolean;
}

export type LinkRespondState = LinkCommandResult<'interaction.respond'>['state'];

export interface LinkGatewayPorts {
  sessionBotId(sessionId: string): Promise<string | undefined>;
  openBot(botId: string): Promise<{ sessionId: string }>;
  snapshot(sessionId: string): Promise<LocalLinkSnapshot | undefined>;
  models(): Promise<LinkModel[]>;
  submit(input: {
    sessionId: string;
    text: string;
    modelKey?: string;
    reasoningEffort?: string;
    commandId: string;
  }): Promise<LinkCommandResult<'turn.submit'>>;
  cancel(sessionId: string): Promise<boolean>;
  respond(input: {
    sessionId: string;
    interactionId: string;
    responseId: string;
    expectedRevision: number;
    response: LinkCommandParams<'interaction.respond'>['response'];
  }): Promise<LinkRespondState>;
  notify(sessionId: string): void;
  warn?(name: string, data: Record<string, unknown>): void;
}

export interface LinkGatewayOptions {
  /** The first revision handed out; above any revision an earlier process gave. */
  revisionBase?: number;
  frameBytes?: number;
}

/** A map that forgets its oldest inserted key past its bound; rewriting a key keeps its place. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly bound: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (!this.has(key) && this.size >= this.bound) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}

export function toLinkBots(
  bots: ReadonlyArray<{ id: string; title: string; hint?: string | undefined }>,
): Array<{ id: string; title: string; hint?: string }> {
  return bots.map((bot) => ({
    id: bot.id,
    title: bot.title.slice(0, LINK_LABEL_LIMIT),
    ...(bot.hint ? { hint: bot.hint.slice(0, LINK_LABEL_LIMIT) } : {}),
  }));
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Drops the oldest messages, then the last cards (pending ones stay longest), until the response
 * frame carrying the snapshot fits the byte and value limits.
 */
export function fitSnapshot(
  snapshot: LinkSnapshot,
  frameBytes: number = LINK_LIMITS.frameBytes,
): LinkSnapshot {
  const budget = frameBytes - FRAME_HEADROOM;
  const fits = (candidate: LinkSnapshot): boolean => {
    const text = JSON.stringify(createLinkResponse('r', 'conversation.get', candidate));
    if (utf8Length(text) > budget) return false;
    try {
      checkNodes(candidate);
      return true;
    } catch {
      return false;
    }
  };
  if (fits(snapshot)) return snapshot;
  const base = { ...snapshot, messages: [] as LinkMessage[] };
  let cards = [...snapshot.cards];
  while (cards.length > 0 && !fits({ ...base, cards })) cards = cards.slice(0, -1);
  const shell = utf8Length(JSON.stringify({ ...base, cards }));
  const sizes = snapshot.messages.map((message) => utf8Length(JSON.stringify(message)) + 1);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let first = 0;
  // A first pass by byte count, then the exact check (values and the envelope).
  while (first < sizes.length && shell + total > budget) total -= sizes[first++]!;
  let messages = snapshot.messages.slice(first);
  while (messages.length > 0 && !fits({ ...base, cards, messages })) messages = messages.slice(1);
  return { ...base, cards, messages };
}

function withoutView(card: LinkCard): LinkCard {
  if (card.type !== 'permission' || card.view === undefined) return card;
  const { view: _view, ...rest } = card;
  return rest;
}

export class LinkGateway {
  readonly #ports: LinkGatewayPorts;
  readonly #frameBytes: number;
  #lastRevision: number;
  readonly #cardRevisions = new BoundedMap<string, { fingerprint: string; revision: number }>(
    MAX_TRACKED,
  );
  readonly #conversationRevisions = new BoundedMap<
    string,
    { fingerprint: string; revision: number }
  >(MAX_TRACKED);
  readonly #submissions = new BoundedMap<
    string,
    { digest: string; result: LinkCommandResult<'turn.submit'> }
  >(MAX_TRACKED);
  readonly #responses = new BoundedMap<string, Promise<LinkRespondState>>(MAX_TRACKED);

  constructor(ports: LinkGatewayPorts, options: LinkGatewayOptions = {}) {
    this.#ports = ports;
    this.#frameBytes = options.frameBytes ?? LINK_LIMITS.frameBytes;
    // Revisions restart in a new process; starting from the clock keeps them above the old ones,
    // since a window never takes a snapshot of lower revision than the one it holds.
    this.#lastRevision = options.revisionBase ?? Date.now();
  }

  /** `capabilities`: what the peer's link agreed on; a permission card's view needs its own. */
  async handle(
    peerId: string,
    request: LinkRequestFrame,
    grant: LinkGrant,
    capabilities: readonly string[] = [],
  ): Promise<unknown> {
    if (!grant.mirror || grant.botIds.length === 0) throw new LinkProtocolError('FORBIDDEN');
    const command: LinkCommandName = request.command;
    const views = capabilities.includes(LINK_VIEW_CAPABILITY);
    switch (command) {
      case 'models.get':
        return { models: await this.#ports.models() };
      case 'conversation.open': {
        const { botId } = linkCommands[command].params.parse(request.params);
        if (!grant.botIds.includes(botId)) throw new LinkProtocolError('FORBIDDEN');
        const { sessionId } = await this.#ports.openBot(botId);
        const snapshot = await this.snapshot(sessionId, grant, views);
        this.#ports.notify(sessionId);
        return snapshot;
      }
      case 'conversation.get': {
        const { sessionId } = linkCommands[command].params.parse(request.params);
        return this.snapshot(sessionId, grant, views);
      }
      case 'turn.submit':
        return this.#submit(linkCommands[command].params.parse(request.params), grant);
      case 'turn.cancel': {
        const { sessionId } = linkCommands[command].params.parse(request.params);
        await this.#checkSession(sessionId, grant);
        const cancelled = await this.#ports.cancel(sessionId);
        this.#ports.notify(sessionId);
        return { cancelled };
      }
      case 'interaction.respond':
        return this.#respond(linkCommands[command].params.parse(request.params), grant, views);
      default:
        this.#ports.warn?.('link.gateway.unsupportedCommand', {
          command,
          peerIdLength: peerId.length,
        });
        throw new LinkProtocolError('UNSUPPORTED_CAPABILITY');
    }
  }

  /**
   * The conversation as this peer may see it. Revisions are those of the cards with their views,
   * so peers with and without views read the same numbers; a peer without views gets the cards
   * without them.
   */
  async snapshot(sessionId: string, grant: LinkGrant, views = false): Promise<LinkSnapshot> {
    await this.#checkSession(sessionId, grant);
    const local = await this.#ports.snapshot(sessionId);
    if (!local) throw new LinkProtocolError('NOT_FOUND');
    // No wait from here on: interleaved snapshot computations see consistent tables.
    const cards = local.cards.map((card) => {
      const key = `${sessionId}::${card.id}`;
      const fingerprint = canonicalJson({ ...card, revision: 0 });
      return { ...card, revision: this.#revise(this.#cardRevisions, key, fingerprint) };
    });
    const fingerprint = canonicalJson({
      sessionId,
      messages: local.messages,
      cards,
      running: local.running,
      botId: local.botId ?? null,
      title: local.title ?? null,
      modelKey: local.modelKey ?? null,
    });
    const revision = this.#revise(this.#conversationRevisions, sessionId, fingerprint);
    const snapshot: LinkSnapshot = {
      sessionId,
      ...(local.botId ? { botId: local.botId } : {}),
      ...(local.title ? { title: local.title.slice(0, LINK_LABEL_LIMIT) } : {}),
      revision,
      messages: local.messages,
      cards: views ? cards : cards.map(withoutView),
      ...(local.modelKey ? { modelKey: local.modelKey } : {}),
      running: local.running,
    };
    return fitSnapshot(linkConversationSnapshotSchema.parse(snapshot), this.#frameBytes);
  }

  #revise(
    table: BoundedMap<string, { fingerprint: string; revision: number }>,
    key: string,
    fingerprint: string,
  ): number {
    const held = table.get(key);
    if (held && held.fingerprint === fingerprint) return held.revision;
    this.#lastRevision = Math.max(this.#lastRevision + 1, held ? held.revision + 1 : 0);
    table.set(key, { fingerprint, revision: this.#lastRevision });
    return this.#lastRevision;
  }

  async #checkSession(sessionId: string, grant: LinkGrant): Promise<void> {
    const botId = await this.#ports.sessionBotId(sessionId);
    if (botId === undefined || !grant.botIds.includes(botId)) {
      throw new LinkProtocolError('FORBIDDEN');
    }
  }

  async #submit(
    params: LinkCommandParams<'turn.submit'>,
    grant: LinkGrant,
  ): Promise<LinkCommandResult<'turn.submit'>> {
    await this.#checkSession(params.sessionId, grant);
    const digest = JSON.stringify([
      params.sessionId,
      params.text,
      params.modelKey ?? null,
      params.reasoningEffort ?? null,
    ]);
    const held = this.#submissions.get(params.commandId);
    if (held) {
      if (held.digest !== digest) throw new LinkProtocolError('CONFLICT');
      return { ...held.result };
    }
    const result = await this.#ports.submit({
      sessionId: params.sessionId,
      text: params.text,
      ...(params.modelKey !== undefined ? { modelKey: params.modelKey } : {}),
      ...(params.reasoningEffort !== undefined ? { reasoningEffort: params.reasoningEffort } : {}),
      commandId: params.commandId,
    });
    this.#submissions.set(params.commandId, { digest, result: { ...result } });
    this.#ports.notify(params.sessionId);
    return result;
  }

  async #respond(
    params: LinkCommandParams<'interaction.respond'>,
    grant: LinkGrant,
    views: boolean,
  ): Promise<LinkCommandResult<'interaction.respond'>> {
    await this.#checkSession(params.sessionId, grant);
    const running = this.#responses.get(params.responseId);
    if (running) return { state: await running };
    const snapshot = await this.snapshot(params.sessionId, grant, views);
    const card = snapshot.cards.find((entry) => entry.id === params.interactionId);
    if (!card) return { state: 'not_found' };
    if (card.revision !== params.expectedRevision) return { state: 'stale' };
    // A person answers only what they were shown: a permission card whose view did not reach the
    // peer stays for the device that runs the call.
    if (card.type === 'permission' && card.view === undefined) return { state: 'stale' };
    // A repeat that arrives while this one runs shares its outcome.
    const again = this.#responses.get(params.responseId);
    if (again) return { state: await again };
    const outcome = this.#ports.respond({
      sessionId: params.sessionId,
      interactionId: params.interactionId,
      responseId: params.responseId,
      expectedRevision: params.expectedRevision,
      response: params.response,
    });
    this.#responses.set(params.responseId, outcome);
    let state: LinkRespondState;
    try {
      state = await outcome;
    } catch (error) {
      if (this.#responses.get(params.responseId) === outcome) {
        this.#responses.delete(params.responseId);
      }
      throw error;
    }
    if (state === 'applied' || state === 'queued') this.#ports.notify(params.sessionId);
    return { state };
  }
}
