/** The terminal shell the window's tool texts name. */
import { rendererIsWindows } from './windowFacts.js';

export type ShellKind = 'bash' | 'cmd' | 'powershell';

let shellPreference: ShellKind = 'bash';

/** Only Windows has a choice; everywhere else shell calls run in bash whatever was stored. */
export function setShellPreference(
  preference: unknown,
  isWindows: boolean = rendererIsWindows,
): void {
  shellPreference =
    isWindows && (preference === 'cmd' || preference === 'powershell') ? preference : 'bash';
}

export function effectiveShell(): ShellKind {
  return shellPreference;
}
