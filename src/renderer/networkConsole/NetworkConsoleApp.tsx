/**
 * The network console window's root: loads the workspace for theme, fonts and locale, then shows
 * the title bar and the console.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import { signalAppReady } from '../host/appReady.js';
import {
  networkHostCommands,
  windowHostCommands,
  workspaceHostCommands,
} from '../host/commandGroups.js';
import { rendererIsLinux } from '../host/windowFacts.js';
import { useWindowAppearance } from '../ui/theme/useWindowAppearance.js';
import { readSystemLocale, workspaceLocale } from '../state/windowLocale.js';
import { WindowControls } from '../ui/controls/WindowControls.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { useLoadedLocale } from '../ui/locale/useLoadedLocale.js';
import { NetworkConsole } from './NetworkConsole.js';
import type { NetworkConsoleCommands } from './consoleRules.js';
import '../ui/theme/themeTokens.css';
import './networkConsole.css';

type Workspace = Record<string, unknown>;

/**
 * The cast bypasses type checking, which is why the console checks the state reply and feed
 * entries itself. As a module constant it keeps one identity, so the console's subscription effect
 * does not rerun when this component renders.
 */
const CONSOLE_COMMANDS = networkHostCommands as unknown as NetworkConsoleCommands;
const closeWindow = () => void windowHostCommands.closeCurrentWindow();

export default function NetworkConsoleApp(): ReactNode {
  const [workspace, setWorkspace] = useState<Workspace>();
  // Carries no locale itself; raising it renders again and reruns what depends on it once the
  // system locale has been read.
  const [systemLocaleVersion, setSystemLocaleVersion] = useState(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and strict mode runs effect, cleanup
    // and effect on the same ref.
    mounted.current = true;
    // Shared by the first load and the change notices. Anything but an object is ignored, so a bad
    // notice cannot discard a workspace already shown.
    const take = (next: unknown) => {
      if (mounted.current && typeof next === 'object' && next !== null)
        setWorkspace(next as Workspace);
    };
    // Readiness is signalled only after the load was taken. A failed load is logged without the
    // signal, and the loading view stays until a change notice brings a workspace.
    workspaceHostCommands
      .getWorkspaceState()
      .then(take)
      .then(signalAppReady, (error: unknown) =>
        console.warn('[network-console] failed to load workspace', error),
      );
    readSystemLocale().then(
      () => mounted.current && setSystemLocaleVersion((value) => value + 1),
      () => undefined,
    );
    // The notice carries the new snapshot.
    const stop = workspaceHostCommands.onWorkspaceChanged(take);
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  useWindowAppearance({ workspace, systemLocaleVersion, onDeveloperModeChange: () => undefined });
  const locale = useLoadedLocale(workspaceLocale(workspace), workspace !== undefined);
  // Depends on the version too, so the title is written again after the system locale arrives,
  // even when the locale value is unchanged.
  useEffect(() => {
    document.title = t(locale, 'networkConsole.window.title');
  }, [locale, systemLocaleVersion]);

  // Returns early only after the hooks above, since React needs them called in the same order on
  // each render.
  if (!workspace) return <div className="networkConsoleApp networkConsoleApp--loading" />;
  return (
    <LocaleProvider locale={locale}>
      <div className="networkConsoleApp">
        <header className="networkConsoleApp__titleBar">
          <span className="networkConsoleApp__title">
            {t(locale, 'networkConsole.window.title')}
          </span>
          {rendererIsLinux && <WindowControls showMaximize={false} />}
        </header>
        <NetworkConsole locale={locale} commands={CONSOLE_COMMANDS} onCloseWindow={closeWindow} />
      </div>
    </LocaleProvider>
  );
}
