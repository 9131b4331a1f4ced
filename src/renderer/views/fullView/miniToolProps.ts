/**
 * The props of a mini program's full view as the main window's view bundle fills them, in a file of
 * their own so the bundle's types never reach into the lazily loaded view.
 */
import type { Locale } from '../../../shared/i18n.js';
import type { SubtaskEntry } from '../../common/sessionList/SubtaskList.js';

export interface MiniToolProps {
  extensionId: string | undefined;
  initialPath: string[] | undefined;
  restoreVersion: number | undefined;
  workspaceRoot: string | undefined;
  locale: Locale;
  /** The left sidebar is docked: the header keeps no room for the shell's own buttons. */
  sidebarOpen: boolean;
  onPathChange: (path: string[], replace?: boolean) => void;
  /** Each mini tool's background sessions, newest first; the header lists the shown tool's. */
  backgroundSessionsByExtension: ReadonlyMap<string, readonly SubtaskEntry[]>;
  onOpenSession: (sessionId: string) => void;
  onArchiveSession: (sessionId: string) => void;
}
