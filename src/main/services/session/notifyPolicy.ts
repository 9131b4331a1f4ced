/**
 * What a finished run or a wait of an unviewed session raises, decided from its stored
 * descriptor. "default": a finished run notifies and marks unread; "assistant": only waits do;
 * "container-only": a finished run only tells the windows, a wait raises nothing.
 */
import type {
  SessionActivity,
  SessionDescriptor,
  SessionPlacement,
} from './sessionDescriptorFormat.js';

export type SessionNotifyPolicy = 'container-only' | 'assistant' | 'default';

export interface SessionNotifyContext {
  placementType?: SessionPlacement['type'];
  activity?: SessionActivity;
  /** The `mode` the mini tool's manifest declares for the session's container. */
  containerMode?: string;
  delegatedChild?: boolean;
}

/** A mini tool's sub-agent that reports its result to its parent session. */
export function isDelegatedMinitoolChild(descriptor: SessionDescriptor | undefined): boolean {
  return Boolean(descriptor?.parentSessionId) && descriptor?.origin === 'minitool';
}

/** A bot Space session becomes read once its result was reported, unless it still waits. */
export function shouldClearUnreadAfterBotReceipt(
  descriptor: { origin?: string } | undefined,
  waiting: boolean,
): boolean {
  return descriptor?.origin === 'botSpace' && !waiting;
}

export function resolveSessionNotifyPolicyFromContext(
  context: SessionNotifyContext,
): SessionNotifyPolicy {
  const { placementType, activity } = context;
  // A background inbox session stays container-only even with a parent: its cards cannot be
  // answered interactively.
  if (placementType === 'minitool' && activity === 'background') return 'container-only';
  if (context.delegatedChild === true) return 'assistant';
  if (placementType === 'minitool') {
    return context.containerMode === 'assistant' ? 'assistant' : 'default';
  }
  if ((placementType === 'space' || placementType === 'chat') && activity === 'background') {
    return 'assistant';
  }
  return 'default';
}

/** The context of a stored descriptor; the container mode is looked up only when interactive. */
export function notifyContextOf(
  descriptor: SessionDescriptor | undefined,
  containerMode?: (minitoolId: string, containerId: string) => string | undefined,
): SessionNotifyContext {
  if (!descriptor) return {};
  const { placement } = descriptor;
  const mode =
    placement.type === 'minitool' && descriptor.activity === 'interactive'
      ? containerMode?.(placement.minitoolId, placement.containerId)
      : undefined;
  return {
    placementType: placement.type,
    activity: descriptor.activity,
    ...(mode !== undefined && { containerMode: mode }),
    delegatedChild: isDelegatedMinitoolChild(descriptor),
  };
}
