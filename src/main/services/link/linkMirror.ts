/**
 * The application's side of the gateway: the local snapshot of a bot's conversation, card
 * projection without secrets, a peer's turn and a peer's card answer under this device's policy.
 * Everything it reads arrives through `LinkMirrorPorts`, wired in the composition root.
 *
 * A peer's turn carries the link mark, so it never counts as a local person's turn; the bot's own
 * conversation keeps its stored activity.
 */
import {
  LINK_TEXT_BOUND,
  type LinkCard,
  type LinkCommandParams,
  type LinkModel,
  type LinkPermissionView,
} from '../../../shared/link/linkCommands.js';
import { readPermissionCardView } from '../../../shared/permissionCardView.js';
import {
  permissionArgumentsText,
  permissionCommandText,
} from '../../../shared/permissionSubject.js';
import { LinkProtocolError } from '../../../shared/link/linkFrames.js';
import {
  LINK_CARD_LIMIT,
  LINK_LABEL_LIMIT,
  LINK_MESSAGE_LIMIT,
  LINK_TEXT_LIMIT,
  type LinkMessage,
  type LinkRespondState,
  type LocalLinkSnapshot,
} from './linkGateway.js';

/** The card fields read here (the interaction card manager's record). */
export interface MirrorCard {
  id: string;
  type: string;
  status: string;
  toolName: string;
  toolTitle?: string;
  /** Permission: the call's input, where a link takes its file, and main's view of it. */
  toolInput?: unknown;
  fileTarget?: { path?: string; landsAt?: string };
  view?: unknown;
  expiresAt?: string;
  dangerous?: boolean;
  destructive?: true;
  actorLabel?: string;
  questions?: Array<{
    question: string;
    header: string;
    multiSelect: boolean;
    options: Array<{ label: string; description?: string }>;
  }>;
  form?: {
    title?: string;
    description?: string;
    submitLabel?: string;
    cancelLabel?: string;
    fields?: Array<{ key: string; label: string; type: string; [attribute: string]: unknown }>;
  };
}

export interface MirrorBot {
  id: string;
  title: string;
  sessionId?: string;
  cwd?: string;
  homeDir?: string;
}

export interface MirrorEvent {
  kind: string;
  id?: string;
  text?: string;
}

export interface LinkMirrorPorts {
  bots(): Promise<MirrorBot[]>;
  /** The runtime configuration's working folder and model, when it has one. */
  sessionConfig(sessionId: string): Promise<{ cwd?: string; modelKey?: string } | undefined>;
  replay(sessionId: string, folder: string): Promise<MirrorEvent[] | null>;
  cards(sessionId: string): MirrorCard[];
  running(sessionId: string): boolean;
  models(): Promise<LinkModel[]>;
  /** Registers an "ask" configuration for a session that has none (or one without a model). */
  prepareSession(bot: MirrorBot): Promise<string>;
  /** Queues the text as a linked turn; the run-model capture makes the final model choice. */
  enqueue(input: {
    sessionId: string;
    text: string;
    clientMessageId: string;
    modelKey: string;
    /** The peer named the model. */
    modelExplicit: boolean;
    reasoningEffort?: string;
  }): Promise<{ id: string }>;
  answer(sessionId: string, cardId: string, answer: unknown): Promise<{ state: LinkRespondState }>;
  log(name: string, sessionId: string, data: Record<string, unknown>): void;
}

const FORM_FIELD_TYPES = new Set([
  'text',
  'textarea',
  'number',
  'select',
  'multiselect',
  'boolean',
]);
const FIELD_WIDTHS = new Set(['full', '1/2', '1/3', '2/3']);
const CARD_STATUSES = new Set(['pending', 'responding']);

const label = (text: string): string => text.slice(0, LINK_LABEL_LIMIT);
const present = (text: string | undefined): text is string =>
  typeof text === 'string' && text !== '';

function isFormValue(value: unknown): boolean {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.length <= 128 && value.every((v) => typeof v === 'string');
}

/**
 * What the executor's own card shows of a permission call, for the peer's card; nothing when it
 * cannot be sent whole: a card without main's view, or a command, file or argument text past the
 * link's bound, which is never cut, since the part cut off could be what matters.
 */
export function linkPermissionView(card: MirrorCard): LinkPermissionView | undefined {
  const judgement = readPermissionCardView(card.view);
  if (!judgement) return undefined;
  const command = permissionCommandText(card.toolName, card.toolInput);
  const args = command ? '' : permissionArgumentsText(card.toolInput);
  const landsAt = card.fileTarget?.landsAt ?? '';
  if ([command, args, landsAt].some((text) => text.length > LINK_TEXT_BOUND)) return undefined;
  return {
    ...(command ? { command } : {}),
    ...(args ? { arguments: args } : {}),
    ...(landsAt ? { landsAt } : {}),
    judgement,
  };
}

/** The peer-facing card, or nothing for a card a peer must not see. */
export function toLinkCard(card: MirrorCard): LinkCard | undefined {
  const base = {
    id: card.id,
    revision: 0,
    status: card.status as NonNullable<LinkCard['status']>,
    ...(present(card.actorLabel) ? { actorLabel: label(card.actorLabel) } : {}),
    ...(present(card.expiresAt) ? { expiresAt: card.expiresAt } : {}),
  };
  if (card.type === 'permission') {
    const title = label(present(card.toolTitle) ? card.toolTitle : card.toolName);
    const view = linkPermissionView(card);
    return {
      ...base,
      type: 'permission',
      title,
      summary: title,
      ...(card.dangerous !== undefined ? { dangerous: card.dangerous } : {}),
      ...(card.destructive ? { destructive: true } : {}),
      ...(view ? { view } : {}),
    };
  }
  if (card.type === 'question') {
    if (!card.questions || card.questions.length === 0) return undefined;
    return {
      ...base,
      type: 'question',
      questions: card.questions.slice(0, 64).map((item) => ({
        question: item.question,
        header: label(item.header),
        multiSelect: item.multiSelect,
        options: item.options.slice(0, 128).map((option) => ({
          label: label(option.label),
          ...(present(option.description) ? { description: option.description } : {}),
        })),
      })),
    };
  }
  if (card.type === 'form' && card.form) {
    const fields = card.form.fields ?? [];
    // A form that asks for anything secret stays on this device as a whole.
    if (fields.some((field) => field.secret === true || !FORM_FIELD_TYPES.has(field.type))) {
      return undefined;
    }
    if (fields.length > LINK_CARD_LIMIT) return undefined;
    const form = card.form;
    return {
      ...base,
      type: 'form',
      ...(present(form.title) ? { title: label(form.title) } : {}),
      fields: fields.map((field) => {
        const options = Array.isArray(field.options)
          ? (field.options as Array<{ value?: unknown; label?: unknown }>)
              .filter((o) => typeof o.value === 'string' && typeof o.label === 'string')
              .slice(0, 128)
              .map((o) => ({ value: label(o.value as string), label: label(o.label as string) }))
          : undefined;
        return {
          key: field.key,
          label: label(field.label),
          type: field.type as 'text',
          ...(typeof field.placeholder === 'string'
            ? { placeholder: label(field.placeholder) }
            : {}),
          ...(typeof field.description === 'string' ? { description: field.description } : {}),
          ...(options ? { options } : {}),
          ...(typeof field.width === 'string' && FIELD_WIDTHS.has(field.width)
            ? { width: field.width as 'full' }
            : {}),
          ...(field.required === true ? { required: true } : {}),
          ...(field.default !== undefined && isFormValue(field.default)
            ? { default: field.default as string }
            : {}),
        };
      }),
      ...(present(form.description) ? { description: form.description } : {}),
      ...(present(form.submitLabel) ? { submitLabel: label(form.submitLabel) } : {}),
      ...(present(form.cancelLabel) ? { cancelLabel: label(form.cancelLabel) } : {}),
    };
  }
  return undefined;
}

/** At most the card limit, pending cards first, each group in its own order. */
function boundedCards(cards: LinkCard[]): LinkCard[] {
  const pending = cards.filter((card) => card.status === 'pending');
  const rest = cards.filter((card) => card.status !== 'pending');
  return [...pending, ...rest].slice(0, LINK_CARD_LIMIT);
}

export class LinkMirror {
  /** Session id to bot id of every session found to be a bot's current one; never pruned. */
  readonly sessionOwners = new Map<string, string>();

  constructor(private readonly ports: LinkMirrorPorts) {}

  async localBotForSession(sessionId: string): Promise<MirrorBot | undefined> {
    const bot = (await this.ports.bots()).find((entry) => entry.sessionId === sessionId);
    if (bot) this.sessionOwners.set(sessionId, bot.id);
    return bot;
  }

  async snapshot(sessionId: string): Promise<LocalLinkSnapshot | undefined> {
    const bot = await this.localBotForSession(sessionId);
    if (!bot) return undefined;
    const config = await this.ports.sessionConfig(sessionId);
    const folder = config?.cwd || bot.cwd || bot.homeDir;
    let events: MirrorEvent[] = [];
    if (folder) {
      events = (await this.ports.replay(sessionId, folder).catch(() => null)) ?? [];
    }
    const messages: LinkMessage[] = [];
    for (const event of events) {
      if (event.kind !== 'user' && event.kind !== 'assistant_text') continue;
      const text = (event.text ?? '').trim();
      if (text === '' || !event.id) continue;
      messages.push({
        id: event.id,
        role: event.kind === 'user' ? 'user' : 'assistant',
        text: text.slice(0, LINK_TEXT_LIMIT),
      });
    }
    const cards = this.ports
      .cards(sessionId)
      .filter((card) => CARD_STATUSES.has(card.status))
      .map((card) => toLinkCard(card))
      .filter((card): card is LinkCard => card !== undefined);
    return {
      sessionId,
      botId: bot.id,
      title: label(bot.title),
      messages: messages.slice(-LINK_MESSAGE_LIMIT),
      cards: boundedCards(cards),
      ...(config?.modelKey ? { modelKey: config.modelKey } : {}),
      running: this.ports.running(sessionId),
    };
  }

  async submit(input: {
    sessionId: string;
    text: string;
    modelKey?: string;
    reasoningEffort?: string;
    commandId: string;
  }): Promise<{ accepted: true }> {
    const bot = await this.localBotForSession(input.sessionId);
    if (!bot) throw new LinkProtocolError('NOT_FOUND');
    const [config, models] = await Promise.all([
      this.ports.sessionConfig(input.sessionId),
      this.ports.models(),
    ]);
    let effort: string | undefined;
    let modelKey: string;
    if (input.modelKey !== undefined) {
      const model = models.find((entry) => entry.key === input.modelKey);
      if (!model) throw new LinkProtocolError('NOT_FOUND');
      if (input.reasoningEffort && model.reasoningEfforts?.includes(input.reasoningEffort)) {
        effort = input.reasoningEffort;
      }
      modelKey = input.modelKey;
    } else {
      modelKey = config?.modelKey || (await this.ports.prepareSession(bot));
    }
    // The run-model capture still makes the final choice for the session.
    const pending = await this.ports.enqueue({
      sessionId: input.sessionId,
      text: input.text,
      clientMessageId: input.commandId,
      modelKey,
      modelExplicit: input.modelKey !== undefined,
      ...(effort !== undefined ? { reasoningEffort: effort } : {}),
    });
    this.ports.log('link.turn.accepted', input.sessionId, {
      botId: bot.id,
      pendingId: pending.id,
      hasModelOverride: input.modelKey !== undefined,
    });
    return { accepted: true };
  }

  async respond(input: {
    sessionId: string;
    interactionId: string;
    response: LinkCommandParams<'interaction.respond'>['response'];
  }): Promise<LinkRespondState> {
    const state = await this.#respond(input);
    this.ports.log('link.interaction.responded', input.sessionId, {
      interactionId: input.interactionId,
      kind: input.response.kind,
      state,
    });
    return state;
  }

  async #respond(input: {
    sessionId: string;
    interactionId: string;
    response: LinkCommandParams<'interaction.respond'>['response'];
  }): Promise<LinkRespondState> {
    const card = this.ports
      .cards(input.sessionId)
      .find((entry) => entry.id === input.interactionId);
    if (!card) return 'not_found';
    if (card.status !== 'pending') return 'stale';
    const { response } = input;
    if (response.kind !== card.type) return 'stale';
    // A card whose danger is unknown stays for the local user.
    if (response.kind === 'permission' && (card.dangerous !== false || card.destructive)) {
      return 'stale';
    }
    const answer =
      response.kind === 'permission'
        ? { allow: response.allow }
        : response.kind === 'question'
          ? { answers: response.answers }
          : {
              submitted: response.submitted,
              values: response.values,
              ...(response.reason ? { reason: response.reason } : {}),
            };
    return (await this.ports.answer(input.sessionId, card.id, answer)).state;
  }
}
