/** What a view passes to its composer. */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { Locale } from '../../shared/i18n.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import type { RunSpace } from '../runtime/runPorts.js';
import type { ComposerModelSettings } from './composerModel.js';
import type { SpaceSelectorProps } from './selectors/SpaceSelector.js';

export interface ComposerProps {
  active?: boolean;
  workspace: RunSubmitRequest['workspace'];
  modelSettings?: ComposerModelSettings;
  placeholder?: string;
  locale: Locale;
  onHeightChange?: (height: number) => void;
  seedPrompt?: { id: string; prompt: string };
  onSeedConsumed?: (id: string) => void;
  onPrompt?: (prompt: string, attachments: AgentAttachment[]) => void;
  /** A message leaves this composer: called at once, before main answers its run. */
  onSend?: () => void;
  sessionCwd?: string;
  assistantName?: string;
  /** "home" for the start view's composer, whose submissions create a session. */
  originSurface?: 'home' | 'session';
  /** The space draft key of a composer without a session ("__free__" outside any space). */
  draftKey?: string;
  /**
   * The compact composer of the bot presentation: sent messages fly from it, and its session's
   * cards stand in the conversation instead of above it.
   */
  concise?: boolean;
  /** Opens an extension's page from a card that names it. */
  onOpenExtensionDetail?: (extensionId: string) => void;
  /** Search roots: a dropped folder under one is referred to by its relative path. */
  searchRoots?: readonly string[];
  /** A bot's session: "@" and the add menu offer assistants and spaces instead of sessions. */
  allowBotAndSpaceMentions?: boolean;
  /** The space a home composer's actions run for and its new chat becomes a thread of. */
  space?: RunSpace;
  /** A mini program's container: the first message creates the session there. */
  sessionContainer?: { minitoolId: string; containerId: string };
  /** Takes the snapshot a toolbar preference write or a skill rescan answers. */
  onWorkspaceChange?: (workspace: Record<string, unknown>) => void;
  /** The home composer's space choice; shown only until a session exists. */
  spaceSelector?: Omit<SpaceSelectorProps, 'locale'>;
}

/**
 * The props as last drawn, read when a callback runs so the callback outlives a render; a hook
 * names the members it reads.
 */
export interface LatestComposerProps<Key extends keyof ComposerProps> {
  readonly current: Pick<ComposerProps, Key>;
}
