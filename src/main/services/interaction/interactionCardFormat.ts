/**
 * The interaction card records and their pure readers: the card itself, the question list parsed
 * from an `AskUserQuestion` input, the three answer readers (permission, question, form) and the
 * public wait projection (`toSessionWait`) that mini tools and bots receive. No state, no I/O.
 *
 * `SessionWait` names every public member explicitly: the manager's bookkeeping (who answered,
 * routing, ownership tickets) must never reach an extension.
 */
import type { PermissionCardView } from '../../../shared/permissionCardView.js';
import type { PermissionDecision } from '../../../shared/permissions/permissionDecision.js';

export type InteractionCardType = 'permission' | 'question' | 'form';
export type InteractionCardStatus = 'pending' | 'responding' | 'queued' | 'resolved' | 'expired';

export interface QuestionOption {
  label: string;
  description: string;
  action?: 'upload';
}

export interface QuestionItem {
  question: string;
  header: string;
  multiSelect: boolean;
  options: QuestionOption[];
}

export interface InteractionFormField {
  key: string;
  label: string;
  type: string;
  [attribute: string]: unknown;
}

/** What an extension's tool asked for; the manager reads only `timeoutMs`. */
export interface InteractionForm {
  title?: string;
  description?: string;
  submitLabel?: string;
  cancelLabel?: string;
  fields?: InteractionFormField[];
  timeoutMs?: unknown;
}

export interface CardAnswerer {
  type: 'user' | 'minitool' | 'bot';
  id?: string;
  name?: string;
}

export interface CardActor {
  id: string;
  title: string;
  kind: 'bot' | 'space';
}

/** A router's approval of a card only a person may approve, shown on the card. */
export interface RouterRecommendation {
  allow: true;
  by: string;
  reason?: string;
  at: string;
}

export type InteractionCard = {
  id: string;
  type: InteractionCardType;
  /** Empty while the run has no session id; a delegated run's card names the hidden channel. */
  sessionId: string;
  status: InteractionCardStatus;
  createdAt: string;
  /** Permission: the tool. Question: "AskUserQuestion". Form: the extension's display name. */
  toolName: string;
  toolInput: Record<string, unknown>;
  toolTitle?: string;
  toolSource?: { type: 'extension'; extensionId: string; extensionName: string };
  toolDisplay?: { inline: unknown };
  /** Permission: the automatic denial deadline ("acceptCalls" mode only). */
  expiresAt?: string;
  /** Permission: the grant may not become a persistent rule. */
  dangerous?: boolean;
  destructive?: true;
  decision?: PermissionDecision;
  tempDirCandidate?: string;
  /** Permission, file tools: the path as it resolves, and where a link really takes it. */
  fileTarget?: { path: string; landsAt?: string };
  /** Permission: what the card shows of the judgement, computed by main with the decision. */
  view?: PermissionCardView;
  questions?: QuestionItem[];
  extensionId?: string;
  form?: InteractionForm;
  /** The session-runtime turn dispatched when the card was registered: the ownership ticket. */
  turnId?: string;
  answeredBy?: CardAnswerer;
  resolution?: 'allowed' | 'denied';
  routedTo?: 'router' | 'user' | 'settled';
  routerReviewExpiresAt?: string;
  delegationOriginSessionId?: string;
  botRequestId?: string;
  recommendation?: RouterRecommendation;
  actorLabel?: string;
  actor?: CardActor;
};

export interface PermissionAnswer {
  allow: boolean;
  remember: boolean;
  rememberAs?: string;
  rememberTempDir?: string;
}

export type FormResultReason = 'cancelled' | 'timeout' | 'session-ended' | 'background';

export interface FormResult {
  submitted: boolean;
  values: Record<string, unknown>;
  reason?: FormResultReason;
}

export type WaitResolvedBy = 'user' | 'minitool' | 'timeout' | 'system';

export interface InteractionWaitChange {
  sessionId: string;
  card: InteractionCard;
  phase: 'waiting' | 'resolved';
  resolvedBy?: WaitResolvedBy;
}

type WaitCommon = {
  sessionId: string;
  turnId?: string;
  requestId: string;
  createdAt: string;
};

export type SessionWait =
  | (WaitCommon & {
      kind: 'permission';
      expiresAt?: string;
      toolName: string;
      toolInput: Record<string, unknown>;
      toolTitle?: string;
      toolSource?: { type: 'minitool'; id: string; name: string } | { type: 'builtin' };
      dangerous?: boolean;
      destructive?: true;
    })
  | (WaitCommon & {
      kind: 'question';
      questions: {
        question: string;
        header: string;
        multiSelect: boolean;
        options: { label: string; description: string }[];
      }[];
    })
  | (WaitCommon & {
      kind: 'form';
      expiresAt?: string;
      extensionId?: string;
      form: Omit<InteractionForm, 'timeoutMs'>;
    });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The questions of an `AskUserQuestion` input; nothing at all when `questions` is not a list. */
export function parseQuestionInput(input: unknown): QuestionItem[] | undefined {
  const raw = isRecord(input) ? input.questions : undefined;
  if (!Array.isArray(raw) || raw.length === 0) return undefined;
  return raw.map((entry: unknown) => {
    const item = isRecord(entry) ? entry : {};
    const options = Array.isArray(item.options) ? (item.options as unknown[]) : [];
    return {
      question: text(item.question),
      header: text(item.header),
      multiSelect: Boolean(item.multiSelect),
      options: options.map((option) => {
        const value = isRecord(option) ? option : {};
        return {
          label: text(value.label),
          description: text(value.description),
          ...(value.action === 'upload' ? { action: 'upload' as const } : {}),
        };
      }),
    };
  });
}

export function parsePermissionResponse(answer: unknown): PermissionAnswer {
  if (!isRecord(answer)) return { allow: answer === true, remember: false };
  return {
    allow: answer.allow === true,
    remember: answer.remember === true,
    ...(typeof answer.rememberAs === 'string' ? { rememberAs: answer.rememberAs } : {}),
    ...(typeof answer.rememberTempDir === 'string'
      ? { rememberTempDir: answer.rememberTempDir }
      : {}),
  };
}

export function parseFormResponse(answer: unknown): FormResult {
  if (!isRecord(answer)) return { submitted: false, values: {} };
  return {
    submitted: answer.submitted === true,
    values: isRecord(answer.values) ? { ...answer.values } : {},
  };
}

/** The form's auto-cancel delay, or nothing when it never times out. */
export function formTimeoutMs(card: InteractionCard): number | undefined {
  const timeout = card.form?.timeoutMs;
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
    ? timeout
    : undefined;
}

/** Who settled a card, as the wait feed reports it; a bot's answer counts as the system's. */
export function resolvedByOf(card: InteractionCard): WaitResolvedBy {
  if (card.answeredBy?.type === 'minitool') return 'minitool';
  if (card.answeredBy?.type === 'user') return 'user';
  if (card.status === 'expired') return 'timeout';
  return 'system';
}

/** The public view of a waiting card; nothing for a form card without a description. */
export function toSessionWait(
  card: InteractionCard,
  turnId: string | undefined,
): SessionWait | undefined {
  const common: WaitCommon = {
    sessionId: card.sessionId,
    ...(turnId !== undefined ? { turnId } : {}),
    requestId: card.id,
    createdAt: card.createdAt,
  };
  if (card.type === 'permission') {
    const source = card.toolSource;
    return {
      ...common,
      kind: 'permission',
      ...(card.expiresAt !== undefined ? { expiresAt: card.expiresAt } : {}),
      toolName: card.toolName,
      toolInput: card.toolInput,
      ...(card.toolTitle !== undefined ? { toolTitle: card.toolTitle } : {}),
      ...(source
        ? {
            toolSource:
              source.type === 'extension'
                ? { type: 'minitool' as const, id: source.extensionId, name: source.extensionName }
                : { type: 'builtin' as const },
          }
        : {}),
      ...(card.dangerous !== undefined ? { dangerous: card.dangerous } : {}),
      ...(card.destructive ? { destructive: true as const } : {}),
    };
  }
  if (card.type === 'question') {
    return {
      ...common,
      kind: 'question',
      questions: (card.questions ?? []).map((item) => ({
        question: item.question,
        header: item.header,
        multiSelect: item.multiSelect,
        options: item.options.map((option) => ({
          label: option.label,
          description: option.description,
        })),
      })),
    };
  }
  const form = card.form;
  if (!form) return undefined;
  const timeout = formTimeoutMs(card);
  const created = Date.parse(card.createdAt);
  return {
    ...common,
    kind: 'form',
    ...(timeout !== undefined && Number.isFinite(created)
      ? { expiresAt: new Date(created + timeout).toISOString() }
      : {}),
    ...(card.extensionId !== undefined ? { extensionId: card.extensionId } : {}),
    form: {
      ...(form.title !== undefined ? { title: form.title } : {}),
      ...(form.description !== undefined ? { description: form.description } : {}),
      ...(form.submitLabel !== undefined ? { submitLabel: form.submitLabel } : {}),
      ...(form.cancelLabel !== undefined ? { cancelLabel: form.cancelLabel } : {}),
      ...(form.fields !== undefined ? { fields: form.fields } : {}),
    },
  };
}
