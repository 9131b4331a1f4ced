/**
 * The types the bot editor and its parts share: what it edits, the Spaces it offers as folders and
 * its props, apart so the parts do not import the editor.
 */
import type { Locale } from '../../shared/i18n.js';
import type { ModelSettingsLike } from '../composer/model/modelOptions.js';

export interface EditorContainer {
  key: string;
  botId?: string;
  builtinBot?: boolean;
  minitoolId?: string;
  containerId?: string;
  title: string;
  icon?: string;
  mode?: string;
}

/** The container is the caller's own record: the guide action hands it back as it came. */
export type BotEditorTarget<C extends EditorContainer = EditorContainer> =
  null | { mode: 'create'; categoryId?: string } | { mode: 'edit'; container: C };

export interface EditorSpace {
  id: string;
  name?: string;
  alias?: string;
  icon?: string;
  color?: string;
  directoryPath?: string | null;
}

export interface BotEditorProps<C extends EditorContainer = EditorContainer> {
  locale: Locale;
  target: BotEditorTarget<C>;
  spaces: readonly EditorSpace[] | undefined;
  agentHome?: string;
  onClose: () => void;
  onChanged: () => void;
  onCreated: (created: { bot?: { id?: string; sessionId?: string }; categories?: unknown }) => void;
  onGuideInstructions: (container: C) => void;
  /** An inbox container's stored default model, as the assistant list has it now. */
  containerModel: { modelKey?: string; reasoningEffort?: string };
  modelSettings: ModelSettingsLike | undefined;
  workspace?: Record<string, unknown>;
  onSetContainerModel: (
    key: string,
    choice: { modelKey: string; reasoningEffort?: string },
  ) => unknown;
  onOpenSettings: (page: 'models') => void;
}
