/**
 * What the session runtime's mini tool sessions and wait relay need of the extension service.
 * The composition root fills the runtime's ports from it (`resolveContainerProfile`,
 * `broadcastInteractionWait`) and subscribes the service to the runtime's `onEvent`, routing
 * "bot.waiting" and "bot.wait_resolved" to `publishBotWait` and every other event to the owning
 * mini tool's host. The service itself is built with the extension runtime.
 */
import type { SessionWait } from '../../interaction/interactionCardPorts.js';

export interface ContainerAgentProfile {
  id: string;
  prompt: string;
  name?: string;
}

export interface BotWaitEvent {
  type: 'bot.waiting' | 'bot.wait_resolved';
  sessionId: string;
  originSessionId: string;
  [field: string]: unknown;
}

export interface InteractionWaitBroadcast {
  type: 'turn.waiting' | 'turn.wait_resolved';
  sessionId: string;
  turnId?: string;
  createdAt: string;
  wait?: SessionWait;
  requestId?: string;
  resolvedBy?: string;
}

export interface ExtensionSessionPort {
  /** Delivered only when the owner's host may receive bot waits and the session is its origin. */
  publishBotWait(event: BotWaitEvent): boolean;
  /** The mini tool's live host holds the interaction grant. */
  canDelegateWaits(minitoolId: string): boolean;
  resolveContainerAgentProfile(
    minitoolId: string,
    containerId: string,
  ): ContainerAgentProfile | undefined;
  /** Pushes a wait event to every active host with a global wait grant. */
  broadcastInteractionWait(event: InteractionWaitBroadcast): void;
}
