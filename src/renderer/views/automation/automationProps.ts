/**
 * The automation view's props, apart from the view so its editor hook can take them without
 * importing the component.
 */
import type { Locale } from '../../../shared/i18n.js';
import type { RowSpace } from '../../common/sessionList/SessionRow.js';

export interface AutomationProps {
  taskId: string | undefined;
  mode: 'edit' | 'empty' | undefined;
  sidebarOpen?: boolean;
  locale: Locale;
  spaces: readonly RowSpace[] | undefined;
  modelSettings: unknown;
  easyThinking: boolean;
  friendlyThinkingLabels: boolean;
  assistantName: string | undefined;
  varloName?: string;
  onBack: () => void;
  onOpenSettings: (page: 'models') => void;
  onCreated: (taskId: string) => void;
  onRunStarted: (sessionId: string, taskId: string) => void;
}
