/**
 * The six command contexts through which screens reach the session runtime and the updater. The
 * host provider fills the update context in every window and the other five in main windows only;
 * a hook used where its context is empty fails with its own text.
 */
import { createContext, useContext, type Context } from 'react';

/**
 * The literal tuple serves twice: its values can be passed to bindMethods at run time, and its
 * element type forms the keys of the command record. Adding a name here makes it a required key of
 * RunCommands.
 */
export const RUN_COMMAND_NAMES = [
  'submit',
  'submitAfterIdle',
  'sendFollowUp',
  'compact',
  'promotePending',
  'movePendingToFront',
  'takePending',
  'cancelPending',
  'respondToInteraction',
  'stop',
  'forceStop',
  'subscribePendingMessages',
  'getPendingMessages',
] as const;

export const SESSION_COMMAND_NAMES = [
  'getHistoryLoadStates',
  'setModelSettings',
  'subscribeHistory',
  'loadSessions',
  'loadSpaceThreads',
  'touchSession',
  'invalidateSessionList',
  'invalidateSpaceThreadList',
  'restoreHistory',
  'loadEarlierHistory',
  'open',
  'ensureAttached',
  'scanBackgroundSessions',
  'repairVisibleSession',
  'deleteSession',
  'resetOpenIdentity',
  'openSideView',
  'closeSideView',
  'closePrimaryView',
  'getSideViewSessionId',
] as const;

export const TOOL_RESULT_COMMAND_NAMES = ['load'] as const;
export const BACKGROUND_COMMAND_NAMES = ['selectSession'] as const;
export const UPDATE_COMMAND_NAMES = ['checkNow', 'download', 'install'] as const;
export const PRESENTATION_COMMAND_NAMES = [
  'isPresented',
  'markPresented',
  'clearPresented',
] as const;

/**
 * Parameters typed never[] let a function with any parameter list fit the record. The price is
 * that a caller has to narrow a member to its real signature before passing arguments.
 */
type Operation = (...args: never[]) => unknown;
export type CommandRecord<N extends string> = Readonly<Record<N, Operation>>;

export type RunCommands = CommandRecord<(typeof RUN_COMMAND_NAMES)[number]>;
export type SessionCommands = CommandRecord<(typeof SESSION_COMMAND_NAMES)[number]>;
export type ToolResultCommands = CommandRecord<(typeof TOOL_RESULT_COMMAND_NAMES)[number]>;
export type BackgroundCommands = CommandRecord<(typeof BACKGROUND_COMMAND_NAMES)[number]>;
/**
 * Spelled out with real signatures, so these calls type-check without narrowing. The keys are not
 * derived from UPDATE_COMMAND_NAMES, so a new update command has to be added in both places.
 */
export interface UpdateCommands {
  checkNow(): Promise<void>;
  download(): Promise<void>;
  install(): void;
}
export type SessionPresentation = CommandRecord<(typeof PRESENTATION_COMMAND_NAMES)[number]>;

/** A frozen record of exactly `names` of `source`, functions bound to it, other members copied. */
export function bindMethods<N extends string>(
  source: object,
  names: readonly N[],
): Readonly<Record<N, unknown>> {
  const record = source as Record<string, unknown>;
  const bound: Record<string, unknown> = {};
  for (const name of names) {
    // Reading by name also finds methods on the prototype, so a class instance works as the
    // source. A name the source lacks stays in the record as undefined instead of failing here.
    const member = record[name];
    // Binding keeps `this` on the source when a screen takes a function out of the record. The
    // member is read once, so replacing it on the source later does not reach a record already
    // made.
    bound[name] = typeof member === 'function' ? member.bind(source) : member;
  }
  // Freezing is shallow: the record's own entries cannot be replaced, but an object copied into it
  // can still change.
  return Object.freeze(bound) as Readonly<Record<N, unknown>>;
}

/**
 * The null default is what marks a context as empty, and the hooks below rely on it to notice a
 * missing provider.
 */
export const RunCommandsContext = createContext<RunCommands | null>(null);
export const SessionCommandsContext = createContext<SessionCommands | null>(null);
export const ToolResultCommandsContext = createContext<ToolResultCommands | null>(null);
export const BackgroundCommandsContext = createContext<BackgroundCommands | null>(null);
export const UpdateCommandsContext = createContext<UpdateCommands | null>(null);
export const SessionPresentationContext = createContext<SessionPresentation | null>(null);

/**
 * Turns a nullable context into a required value for the hooks below, which add just the context
 * and the message. It calls useContext, so the rules of hooks apply to it and to its callers.
 */
function useRequired<T>(context: Context<T | null>, missing: string): T {
  const value = useContext(context);
  // Throws while rendering, both when no provider stands above the component and when one supplies
  // null. After this line the type no longer includes null, so screens need no check of their own.
  if (!value) throw new Error(missing);
  return value;
}

export function useRunCommands(): RunCommands {
  return useRequired(RunCommandsContext, 'Run commands are not provided for this window');
}

export function useSessionCommands(): SessionCommands {
  return useRequired(SessionCommandsContext, 'Session commands are not provided for this window');
}

export function useToolResultCommands(): ToolResultCommands {
  return useRequired(
    ToolResultCommandsContext,
    'ToolResults commands are not provided for this window',
  );
}

export function useBackgroundCommands(): BackgroundCommands {
  return useRequired(
    BackgroundCommandsContext,
    'Background commands are not provided for this window',
  );
}

/**
 * Shares the same guard as the others, but its result can be called directly, for example
 * download(), because its type carries full signatures.
 */
export function useUpdateCommands(): UpdateCommands {
  return useRequired(UpdateCommandsContext, 'Update commands are not provided for this window');
}

export function useSessionPresentation(): SessionPresentation {
  return useRequired(SessionPresentationContext, 'Session presentation is not configured');
}
