/** The model picker's props: what it shows and the choices it reports to its caller. */
import type { RefObject } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import type { MenuPlacement } from '../../ui/popover/placement.js';
import type { QuotaProvider } from './ProviderQuotaHoverCard.js';
import type { ModelOption } from './modelOptions.js';

/**
 * Mostly plain data in, choices out. Pins cross this boundary in two forms: whole refs for
 * selecting and toggling, string keys for lookup and reordering.
 */
export interface ModelPickerProps {
  buttonRef: RefObject<HTMLButtonElement | null>;
  open: boolean;
  label: string;
  noValidModel?: boolean;
  enabledModels: readonly ModelOption[];
  selectedModel?: ModelConfigRef | null;
  /**
   * The effort as requested, which can differ from what the model uses: `pickerReasoning` resolves
   * it against the selected option, and `correctedEffort` gives the value to report back when the
   * two differ.
   */
  reasoningEffort?: RequestedReasoningEffort;
  allowThinking?: boolean;
  easyThinking?: boolean;
  friendlyThinkingLabels?: boolean;
  iconOnlyTrigger?: boolean;
  variant?: 'ghost' | 'secondary';
  locale: Locale;
  placement?: MenuPlacement;
  submenuSide?: 'left' | 'right';
  showShortcutHint?: boolean;
  pinnedOptions: readonly ModelOption[];
  pinnedKeys: ReadonlySet<string>;
  /**
   * `usePinnedModels` sets this at `MAX_PINNED_MODELS` pins or more; its `togglePin` then ignores
   * a new pin but still removes an existing one.
   */
  pinLimitReached: boolean;
  quotaProviders?: readonly QuotaProvider[];
  showQuotaHoverCard?: boolean;
  onToggleOpen(): void;
  onClose(): void;
  onOpenSettings(): void;
  onSelectModel(ref: ModelConfigRef): void;
  onSelectReasoningEffort?(effort: RequestedReasoningEffort): void;
  onTogglePin?(ref: ModelConfigRef): void;
  onMovePin?(movedKey: string, targetKey: string, side: 'before' | 'after'): void;
}
