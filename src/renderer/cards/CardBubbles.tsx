/**
 * Cards of delegated work (a bot, a space, a sub-agent) inside the conversation: a pending card in
 * an assistant bubble with its actor's avatar beside it, and, once answered, a one-line ghost
 * that shrinks away within 260 ms.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ClipboardList, MessageCircleQuestion, ShieldCheck } from 'lucide-react';

import { BUILTIN_BOT_ID } from '../../shared/types.js';
import { type Locale } from '../../shared/i18n.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { useBotDirectory } from '../timeline/botDirectory.js';
import type { BubblePosition } from '../timeline/bubblePositions.js';
import { parseQuestionList, parseSingleQuestion } from '../timeline/bubblePositions.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { AssistantBubbleFrame } from '../common/AssistantBubbleFrame.js';
import { InteractionCardHost } from './InteractionCardHost.js';
import type { CardActor, CardRecord, PendingCardItem } from './interactionCards.js';
import { DrawnText } from '../ui/text/DrawnText.js';
import { permissionCommandText, permissionToolLabel } from './permission/permissionSummary.js';
import './CardBubbles.css';

/**
 * How long, in milliseconds, the ghost of an answered card stays mounted. A shrink animation that
 * ran longer would be cut off when the ghost is removed.
 */
export const GHOST_MS = 260;

export interface InteractionCardBubbleProps {
  sessionId: string | undefined;
  position: BubblePosition;
  varloName?: string;
  onOpenExtension?: (extensionId: string) => void;
  /**
   * Handed to the card host; a timeline row sets it to the id of its own card.
   */
  selectedCardId?: string;
  /** Whether this card takes the window's keys: one card of a view at most. */
  takesKeys: boolean;
  actor?: CardActor;
  /**
   * The session the actor's badge opens. It may differ from `sessionId`, and `sessionId` is used
   * when it is left out.
   */
  actorSessionId?: string;
  onOpenSession?: (sessionId: string) => void;
}

/**
 * Builds the card's bubble first and returns it bare when there is no actor; with one, the bubble
 * goes into a host element beside the actor's badge.
 */
export function InteractionCardBubble({
  sessionId,
  position,
  varloName,
  onOpenExtension,
  selectedCardId,
  takesKeys,
  actor,
  actorSessionId,
  onOpenSession,
}: InteractionCardBubbleProps): ReactNode {
  // The optional props are spread in only when truthy, so the host sees them as absent rather than
  // as `undefined`, and an empty name or id counts as absent too.
  const bubble = (
    <AssistantBubbleFrame position={position} className="assistantMessage--bubble--interaction">
      <InteractionCardHost
        sessionId={sessionId}
        chat
        takesKeys={takesKeys}
        {...(varloName ? { varloName } : {})}
        {...(onOpenExtension ? { onOpenExtension } : {})}
        {...(selectedCardId ? { selectedCardId } : {})}
      />
    </AssistantBubbleFrame>
  );
  if (!actor) return bubble;
  // The card's own session wins over the one it is shown in: a card of `bot-session` displayed in
  // `shown` leads to `bot-session`.
  const worker = actorSessionId ?? sessionId;
  return (
    <div className="interactionCardActorHost">
      <InteractionActorBadge
        actor={actor}
        {...(worker ? { workerSessionId: worker } : {})}
        {...(onOpenSession ? { onOpenSession } : {})}
      />
      {bubble}
    </div>
  );
}

/**
 * Avatar button of the actor behind a card. A bot opens through the bot directory, any other actor
 * through `onOpenSession` with the worker session; without that session or callback the click does
 * nothing.
 */
export function InteractionActorBadge({
  actor,
  workerSessionId,
  onOpenSession,
}: {
  actor: CardActor;
  workerSessionId?: string;
  onOpenSession?: (sessionId: string) => void;
}): ReactNode {
  const directory = useBotDirectory();
  // Work inside a space is drawn with the built-in assistant's face.
  const avatarId = actor.kind === 'space' ? BUILTIN_BOT_ID : actor.id;
  // Undefined when the directory does not list the actor. The avatar is then drawn from the id
  // alone, used as its seed.
  const entry = directory.entries.find((candidate) => candidate.id === avatarId);
  // Lets a directory value through only if it is a non-empty string, so an empty or wrongly typed
  // field falls back just like a missing one.
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return (
    <button
      type="button"
      className="interactionCardActor"
      aria-label={actor.title}
      title={actor.title}
      data-actor-kind={actor.kind}
      onClick={() => {
        if (actor.kind === 'bot') directory.openBot(actor.id);
        else if (workerSessionId) onOpenSession?.(workerSessionId);
      }}
    >
      <BotAvatar
        size={28}
        seed={text(entry?.avatarSeed) ?? avatarId}
        {...(text(entry?.avatarStyle) ? { style: text(entry?.avatarStyle)! } : {})}
        {...(text(entry?.avatarImagePath) ? { imagePath: text(entry?.avatarImagePath)! } : {})}
        {...(text(entry?.icon) ? { icon: text(entry?.icon)! } : {})}
      />
    </button>
  );
}

export interface GhostSummary {
  kind: 'permission' | 'question' | 'form';
  title: string;
  /**
   * Empty when there is nothing to add to the title; the ghost then leaves out the detail span.
   */
  detail: string;
}

/**
 * Reduces a card to the one line its ghost shows. A Bash permission for `git push` gives the title
 * 'Shell commands' and the detail 'git push' in en-US; questions and forms have a title only. Any
 * type other than permission or question is summed up as a form.
 */
export function cardGhostSummary(card: CardRecord, locale: Locale): GhostSummary {
  const toolName = card.toolName ?? '';
  if (card.type === 'permission') {
    return {
      kind: 'permission',
      title: permissionToolLabel(
        locale,
        toolName,
        typeof card.toolTitle === 'string' ? card.toolTitle : undefined,
      ),
      detail: permissionCommandText(toolName, card.toolInput),
    };
  }
  if (card.type === 'question') {
    // Only the first question is shown, and the single-question shape is tried when the list gives
    // none. A blank question does not move on to the second shape; it trims to nothing and the
    // tool name takes its place.
    const first =
      parseQuestionList(card.toolInput)?.[0]?.question ??
      parseSingleQuestion(card.toolInput)?.question;
    return { kind: 'question', title: first?.trim() || toolName, detail: '' };
  }
  // The form's content is not typed, so its title is used only after a check that it is a string.
  const form = card.form as { title?: unknown } | undefined;
  const title = typeof form?.title === 'string' ? form.title.trim() : '';
  return { kind: 'form', title: title || toolName, detail: '' };
}

/**
 * Keyed by the summary's `kind`, so a new kind needs an entry here before a ghost can draw it.
 */
const GHOST_ICONS = {
  permission: ShieldCheck,
  question: MessageCircleQuestion,
  form: ClipboardList,
} as const;

/**
 * Shows the summary line of an answered card and takes itself away after `GHOST_MS`, without
 * telling the parent, which may go on rendering it.
 */
export function InteractionCardGhost({
  card,
  position,
}: {
  card: CardRecord;
  position: BubblePosition;
}): ReactNode {
  const locale = useLocale();
  // Holds the id of the expired card rather than a flag. If the same instance is given another
  // card, that id no longer matches and the new ghost shows at once with its own full time.
  const [goneId, setGoneId] = useState<string>();
  useEffect(() => {
    const timer = setTimeout(() => setGoneId(card.id), GHOST_MS);
    // Stops the old card's timer when the id changes or the ghost unmounts.
    return () => clearTimeout(timer);
  }, [card.id]);
  // Has to stay below the hooks, which React needs called in the same order on each render.
  if (goneId === card.id) return null;
  const summary = cardGhostSummary(card, locale);
  const Icon = GHOST_ICONS[summary.kind];
  return (
    <AssistantBubbleFrame
      position={position}
      className="assistantMessage--bubble--interaction interactionCollapse"
    >
      <div className="interactionGhost" data-card-ghost={card.id}>
        <Icon size={14} aria-hidden className="interactionGhost__icon" />
        <span className="interactionGhost__title">
          <DrawnText text={summary.title} />
        </span>
        {summary.detail ? (
          <span className="interactionGhost__detail">
            <DrawnText text={summary.detail} />
          </span>
        ) : null}
      </div>
    </AssistantBubbleFrame>
  );
}

/** One bubble row of the timeline: a pending delegated card, or the ghost of an answered one. */
export function CardBubbleRow({
  sessionId,
  item,
  ghost,
  takesKeys = false,
  position = 'single',
  varloName,
  onOpenSession,
  onOpenExtension,
}: {
  sessionId?: string | undefined;
  item?: PendingCardItem;
  ghost?: CardRecord;
  /** Only the view's one key-taking card says so; the others leave the keys alone. */
  takesKeys?: boolean;
  position?: BubblePosition;
  varloName?: string;
  onOpenSession?: (sessionId: string) => void;
  onOpenExtension?: (extensionId: string) => void;
}): ReactNode {
  // A ghost takes precedence when both are given, and a row with neither draws nothing.
  if (ghost) return <InteractionCardGhost card={ghost} position={position} />;
  if (!item) return null;
  // The card's own session goes in as `actorSessionId`, so the badge leads to where the work runs
  // while `sessionId` stays that of the conversation.
  return (
    <InteractionCardBubble
      sessionId={sessionId}
      position={position}
      selectedCardId={item.card.id}
      takesKeys={takesKeys}
      {...(varloName ? { varloName } : {})}
      {...(onOpenExtension ? { onOpenExtension } : {})}
      {...(item.card.actor ? { actor: item.card.actor } : {})}
      {...(item.card.sessionId ? { actorSessionId: item.card.sessionId } : {})}
      {...(onOpenSession ? { onOpenSession } : {})}
    />
  );
}
