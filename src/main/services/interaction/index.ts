/**
 * The interaction cards' face to the rest of main: the card format, the manager, the views and the
 * wiring the composition root builds. Callers import from here, not from the modules behind it.
 */
export * from './interactionCardFormat.js';
export {
  DESTRUCTIVE_APPROVAL_REFUSED,
  InteractionCardManager,
  type DesktopAnswerOutcome,
  type DesktopAnswerState,
  type InteractionCardManagerDeps,
  type InteractionRunner,
  type MinitoolAnswerOutcome,
  type MinitoolAnswerer,
  type RestoreData,
  type RunnerLookup,
  type TimelineToolEvent,
} from './interactionCardManager.js';
export { interactionCardRuntimePort } from './interactionCardPorts.js';
export {
  InteractionCardViewService,
  createDesktopInteractionRespond,
  type CardOrigin,
  type DesktopInteractionRespond,
  type DesktopInteractionRespondDeps,
  type InteractionCardSnapshot,
  type InteractionCardViewDeps,
  type RelatedChannel,
} from './interactionCardViews.js';
export {
  INTERACTION_CARDS_CHANGED,
  createInteractionWiring,
  type InteractionWiring,
  publishToMainWindows,
  runnerLookupOf,
  type InteractionWiringDeps,
  type SnapshotReceiver,
} from './interactionWiring.js';
