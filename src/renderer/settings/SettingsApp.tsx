/**
 * The settings window's root: loads the workspace, applies its theme, locale and fonts, shows the
 * menu and one page at a time, follows page requests from main ("settings:menu", the add-model
 * link), and closes the window from the keyboard. Pages load on first show.
 */
import {
  Bot,
  Box,
  Gauge,
  Globe,
  Info,
  Archive,
  MonitorSmartphone,
  Brain,
  Palette,
  BarChart3,
  Settings,
} from 'lucide-react';
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import {
  modelHostCommands,
  shortcutHostCommands,
  windowHostCommands,
  workspaceHostCommands,
} from '../host/commandGroups.js';
import { rendererIsLinux, rendererNodePlatform } from '../host/windowFacts.js';
import { signalAppReady } from '../host/appReady.js';
import { openNewWindow } from '../host/windowOpeners.js';
import { useWindowAppearance } from '../ui/theme/useWindowAppearance.js';
import { assistantNameOf, type UserProfile } from '../common/useHostSync.js';
import { acceptOAuthStatus, type OAuthStatus } from '../state/modelSettingsSnapshot.js';
import { setCloudUsageContext } from '../state/usageCache.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';
import {
  isRecordingShortcut,
  shortcutMatchesEvent,
  useShortcutStore,
} from '../state/shortcutStore.js';
import { readSystemLocale, workspaceLocale } from '../state/windowLocale.js';
import { WindowControls } from '../ui/controls/WindowControls.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { useLoadedLocale } from '../ui/locale/useLoadedLocale.js';
import { isAnyModalOpen } from '../ui/modal/shortcutTargets.js';
import { getOpenPopoverCount } from '../ui/popover/popoverRegistry.js';
import type { ModelsAddDraft } from './models/ModelsPage.js';
import { OAuthDialogHost } from './OAuthDialogHost.js';
import { SettingsDialogHost } from './SettingsDialogHost.js';
import { lazyPage } from './lazyPage.js';
import { windowAccountProjectionApplier } from '../state/shellWrites.js';
import {
  SETTINGS_MENU,
  highlightedEntry,
  initialMenuFromUrl,
  type SettingsPageKey,
} from './settingsMenu.js';
import '../ui/theme/themeTokens.css';
import './settingsApp.css';

/**
 * Each page is a separate module behind lazyPage, whose result can be rendered and also preloaded.
 * A new page needs its line here, an entry in PAGE_MODULES and a branch in the pane below.
 */
const ModelsPage = lazyPage(() => import('./models/ModelsPage.js'));
const NetworkPage = lazyPage(() => import('./network/NetworkPage.js'));
const ArchivePage = lazyPage(() => import('./archive/ArchivePage.js'));
const MemoryPage = lazyPage(() => import('./memory/MemoryPage.js'));
const AppearancePage = lazyPage(() => import('./appearance/AppearancePage.js'));
const AboutPage = lazyPage(() => import('./about/AboutPage.js'));
const GeneralPage = lazyPage(() => import('./general/GeneralPage.js'));
const ProfessionalPage = lazyPage(() => import('./professional/ProfessionalPage.js'));
const ShortcutsPage = lazyPage(() => import('./shortcuts/ShortcutsPage.js'));
const UsagePage = lazyPage(() => import('./usage/UsagePage.js'));
const QuotaPage = lazyPage(() => import('./quota/QuotaPage.js'));
const DevicesPage = lazyPage(() => import('./devices/DevicesPage.js'));

/** The module that draws each page key (the general page draws its sub-pages too). */
const PAGE_MODULES: Record<string, { preload: () => Promise<unknown> }> = {
  settings: GeneralPage,
  laboratory: GeneralPage,
  logs: GeneralPage,
  professional: ProfessionalPage,
  shortcuts: ShortcutsPage,
  models: ModelsPage,
  about: AboutPage,
  appearance: AppearancePage,
  memory: MemoryPage,
  conversations: ArchivePage,
  network: NetworkPage,
  usage: UsagePage,
  quota: QuotaPage,
  devices: DevicesPage,
};

/**
 * Looked up by menu entry key; an entry with no icon here is drawn with the Bot icon.
 */
const ICONS: Record<string, ReactNode> = {
  settings: <Settings size={18} strokeWidth={1.5} />,
  appearance: <Palette size={18} strokeWidth={1.5} />,
  models: <Box size={18} strokeWidth={1.5} />,
  usage: <BarChart3 size={18} strokeWidth={1.5} />,
  quota: <Gauge size={18} strokeWidth={1.5} />,
  memory: <Brain size={18} strokeWidth={1.5} />,
  conversations: <Archive size={18} strokeWidth={1.5} />,
  network: <Globe size={18} strokeWidth={1.5} />,
  devices: <MonitorSmartphone size={18} strokeWidth={1.5} />,
  about: <Info size={18} strokeWidth={1.5} />,
};

/**
 * The snapshot is held as main sent it, with no check of its fields. Readers test each one where
 * they use it: developerMode === true, for instance, turns a missing or mistyped flag into false.
 */
type Workspace = Record<string, unknown>;

// The first page's module loads beside the workspace, from the start, so the first draw shows it.
const firstPageLoad = PAGE_MODULES[initialMenuFromUrl(window.location.search) ?? 'settings']
  ?.preload()
  .catch(() => null);

// One per window: a projection is applied once, and never after a newer one.
const applyAccountProjection = windowAccountProjectionApplier();

/**
 * Built once at module level because OAuthDialogHost subscribes again when this object's identity
 * changes; a literal in the JSX would do that on every render.
 */
const OAUTH_DIALOG_COMMANDS = {
  onDialog: windowHostCommands.onDialog,
  resolveDialog: windowHostCommands.resolveDialog,
  reopenOAuthFlow: modelHostCommands.reopenOAuthFlow,
};

/**
 * Null and primitives become undefined, while an object is taken as a draft without a look at its
 * fields. The two callers treat undefined differently: the request at mount ignores it, the live
 * one opens the page with an empty draft.
 */
const asDraft = (value: unknown): ModelsAddDraft | undefined =>
  typeof value === 'object' && value !== null ? (value as ModelsAddDraft) : undefined;

/** Ctrl/Cmd+W and a bare Escape close the window, unless something else owns the keys. */
function keysBelongElsewhere(event: KeyboardEvent): boolean {
  // While an input method composes text, Escape belongs to the composition; 229 is the key code
  // browsers report for keys the input method is handling, including cases where isComposing is
  // not set. A prevented event has already been used by another handler, and open modals or
  // popovers take Escape for themselves.
  return (
    event.defaultPrevented ||
    event.isComposing ||
    event.keyCode === 229 ||
    isRecordingShortcut() ||
    isAnyModalOpen() ||
    getOpenPopoverCount() > 0
  );
}

/**
 * Holds the window's whole state: one workspace snapshot, replaced by main's notices and by the
 * pages' own changes, and one page key, set by the menu, by main or by a page. Pages get the
 * snapshot or single fields of it as props and report back through setWorkspace.
 */
export default function SettingsApp(): ReactNode {
  // Undefined until the first snapshot arrives; until then only the loading placeholder is drawn.
  const [workspace, setWorkspace] = useState<Workspace>();
  // A counter whose value means nothing: raising it renders again, and runs the title effect
  // again, once the system locale has been read.
  const [systemLocaleVersion, setSystemLocaleVersion] = useState(0);
  // Uses the same expression as firstPageLoad, so the module loaded early is the one shown first;
  // change both together. The type is a plain string because main can send any key, and a key that
  // no branch below knows leaves the pane empty.
  const [page, setPage] = useState<string>(
    () => initialMenuFromUrl(window.location.search) ?? 'settings',
  );
  const [modelsAddDraft, setModelsAddDraft] = useState<ModelsAddDraft>();
  // The fallback name stands until the profile arrives, and stays if that request fails.
  const [varloName, setVarloName] = useState('Varlo');
  // Promises cannot be unsubscribed, so their callbacks check this before setting state.
  const mounted = useRef(true);

  // Reads nothing but the ref and the setter, so the empty dependency list keeps one stable
  // function. A failed or unusable reply leaves the held snapshot in place.
  const reloadWorkspace = useCallback(() => {
    workspaceHostCommands.getWorkspaceState().then(
      (next) => {
        if (mounted.current && typeof next === 'object' && next !== null)
          setWorkspace(next as Workspace);
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef: the cleanup sets it to false, and React's strict mode
    // runs an effect, its cleanup and the effect again on the same ref. Without this line the
    // second run would drop each reply.
    mounted.current = true;
    // Shared by the first load and the change notices. Anything but an object is ignored, so a bad
    // notice cannot send the window back to its loading state.
    const take = (next: unknown) => {
      if (mounted.current && typeof next === 'object' && next !== null)
        setWorkspace(next as Workspace);
    };
    // Waits for both, so the first page's module is ready when the workspace is drawn.
    // firstPageLoad turns its own failure into null and is undefined for a key without a module,
    // so only the workspace request can reject here. In that case readiness is not signalled and
    // the placeholder stays until a change notice brings a snapshot.
    Promise.all([workspaceHostCommands.getWorkspaceState(), firstPageLoad])
      .then(([next]) => take(next))
      .then(signalAppReady, (error: unknown) =>
        console.warn('[settings-app] failed to load workspace', error),
      );
    const takeProfile = (profile: unknown) => {
      if (mounted.current) setVarloName(assistantNameOf(profile as UserProfile | undefined));
    };
    workspaceHostCommands.getUserProfile().then(takeProfile, () => undefined);
    // The result itself is not used here; the raised counter makes the next render work out the
    // locale again.
    readSystemLocale().then(
      () => mounted.current && setSystemLocaleVersion((value) => value + 1),
      () => undefined,
    );
    // Asked once at mount. An object payload opens the models page in place of the one from the
    // URL, and anything else leaves the page alone; later requests come through onAddCustomModel
    // below.
    modelHostCommands.consumeModelsAddPayload().then(
      (payload) => {
        const draft = asDraft(payload);
        if (!mounted.current || !draft) return;
        setModelsAddDraft(draft);
        setPage('models');
      },
      () => undefined,
    );
    // Each call returns the function that ends its subscription, and the cleanup runs them all, so
    // a new listener belongs in this list.
    const stops = [
      // The notice carries the new snapshot.
      workspaceHostCommands.onWorkspaceChanged(take),
      workspaceHostCommands.onUserProfileChanged(takeProfile),
      windowHostCommands.onSettingsMenuChange((menu: unknown) => {
        if (typeof menu === 'string') setPage(menu);
      }),
      modelHostCommands.onAddCustomModel((payload: unknown) => {
        // The request alone is reason to open the page, so a payload without a draft becomes an
        // empty one. That is a new object each time, so a repeated request still changes the prop
        // ModelsPage receives.
        setModelsAddDraft(asDraft(payload) ?? {});
        setPage('models');
      }),
      modelHostCommands.onOAuthAuthChanged((status: unknown) => {
        if (typeof status !== 'object' || status === null) return;
        const oauth = status as OAuthStatus;
        acceptOAuthStatus(oauth);
        // Only an explicit false for this provider clears the usage context; a status without
        // loggedIn, or one for another provider, leaves it as it is.
        if (oauth.providerId === VARLO_CLOUD_PROVIDER_ID && oauth.loggedIn === false)
          setCloudUsageContext(null);
      }),
      modelHostCommands.onVarloCloudAccountChanged((projection: unknown) => {
        applyAccountProjection(projection);
      }),
      shortcutHostCommands.onShortcutCommand((commandId: unknown, revision: unknown) => {
        // These commands arrive from main without a DOM event, so only the checks that need no
        // event are repeated from keysBelongElsewhere.
        if (isRecordingShortcut() || isAnyModalOpen() || getOpenPopoverCount() > 0) return;
        // Drops a command whose revision is not that of the shortcut snapshot held now, so a
        // command sent under other bindings does nothing.
        if (revision !== useShortcutStore.getState().snapshot?.revision) return;
        if (commandId === 'window.closeActiveSurface') windowHostCommands.closeCurrentWindow();
        else if (commandId === 'app.newWindow') openNewWindow();
      }),
    ];
    // Refers to no component state, only to module functions, which is why one listener added at
    // mount can serve for the window's life.
    const onKeyDown = (event: KeyboardEvent) => {
      if (keysBelongElsewhere(event)) return;
      // Tested before closing and followed by a return, so if both commands matched the same keys,
      // a window would open and this one would stay.
      if (shortcutMatchesEvent('app.newWindow', event, rendererNodePlatform)) {
        event.preventDefault();
        openNewWindow();
        return;
      }
      // Escape closes the window whatever the bindings are, but only without modifiers; with one
      // held, such as Shift+Escape, it counts only if it matches the close shortcut.
      const bareEscape =
        event.key === 'Escape' &&
        !event.ctrlKey &&
        !event.metaKey &&
        !event.altKey &&
        !event.shiftKey;
      if (
        bareEscape ||
        shortcutMatchesEvent('window.closeActiveSurface', event, rendererNodePlatform)
      ) {
        event.preventDefault();
        windowHostCommands.closeCurrentWindow();
      }
    };
    // Listens on document in the bubbling phase, so handlers on elements inside it run first and
    // their preventDefault is visible to the check above.
    document.addEventListener('keydown', onKeyDown);
    return () => {
      mounted.current = false;
      document.removeEventListener('keydown', onKeyDown);
      for (const stop of stops) stop();
    };
  }, []);

  // This hook and the ones after it must stay above the early return, since React needs the same
  // hooks in the same order on each render; they therefore have to cope with an undefined
  // workspace.
  useWindowAppearance({ workspace, systemLocaleVersion, onDeveloperModeChange: () => undefined });
  // The second argument is false until a snapshot is held, which marks the locale worked out from
  // an undefined workspace as provisional.
  const locale = useLoadedLocale(workspaceLocale(workspace), workspace !== undefined);
  // Depends on the counter as well, so the title is set again after the system locale is read even
  // when the locale value stays the same.
  useEffect(() => {
    document.title = t(locale, 'settings.window.title');
  }, [locale, systemLocaleVersion]);

  // The dialog hosts at the end of the tree are not mounted while this placeholder shows, so they
  // begin listening only once a workspace has arrived.
  if (!workspace) return <div className="settingsApp settingsApp--loading" />;
  // The menu marks its active entry by this value, while the pane chooses its page by the page key
  // itself.
  const highlighted = highlightedEntry(page);
  // Only the current page is mounted, so leaving it discards its local state; settings, laboratory
  // and logs share one branch, so GeneralPage stays mounted when moving between them. While a
  // module loads, the null fallback leaves just the pane empty. The quota switch merges its flag
  // into the latest snapshot through an updater, so it does not overwrite a notice that came in
  // since the last render.
  return (
    <LocaleProvider locale={locale}>
      <div className="settingsApp">
        <header className="settingsApp__titleBar">
          <span className="settingsApp__title">{t(locale, 'settings.window.title')}</span>
          {rendererIsLinux && <WindowControls showMaximize={false} />}
        </header>
        <div className="settingsApp__body">
          <nav className="settingsApp__menu" aria-label={t(locale, 'settings.window.title')}>
            {SETTINGS_MENU.map((entry) => (
              <div key={entry.key}>
                <button
                  type="button"
                  className={`settingsApp__menuItem${highlighted === entry.key ? ' is-active' : ''}`}
                  aria-current={highlighted === entry.key ? 'page' : undefined}
                  data-menu={entry.key}
                  onClick={() => setPage(entry.key)}
                >
                  {ICONS[entry.key] ?? <Bot size={18} strokeWidth={1.5} />}
                  <span>{t(locale, entry.label)}</span>
                </button>
                {entry.separatorBelow && <hr className="settingsApp__separator" />}
              </div>
            ))}
          </nav>
          <main className="settingsApp__pane" data-page={page}>
            {(page === 'settings' || page === 'laboratory' || page === 'logs') && (
              <Suspense fallback={null}>
                <GeneralPage
                  {...{ locale, varloName, page, workspace, onWorkspaceChange: setWorkspace }}
                  onNavigate={setPage}
                  onRedeployed={() => windowHostCommands.closeCurrentWindow()}
                />
              </Suspense>
            )}
            {page === 'professional' && (
              <Suspense fallback={null}>
                <ProfessionalPage
                  {...{ locale, workspace, onWorkspaceChange: setWorkspace }}
                  onBack={() => setPage('settings')}
                />
              </Suspense>
            )}
            {page === 'shortcuts' && (
              <Suspense fallback={null}>
                <ShortcutsPage locale={locale} onBack={() => setPage('settings')} />
              </Suspense>
            )}
            {(page as SettingsPageKey) === 'models' && (
              <Suspense fallback={null}>
                <ModelsPage
                  locale={locale}
                  developerMode={workspace.developerMode === true}
                  professionalMode={workspace.referenceModelCustomizationEnabled === true}
                  modelsAddDraft={modelsAddDraft}
                />
              </Suspense>
            )}
            {page === 'about' && (
              <Suspense fallback={null}>
                <AboutPage
                  locale={locale}
                  developerMode={workspace.developerMode === true}
                  receivePrerelease={workspace.receivePrerelease === true}
                  useCnUpdateMirror={workspace.useCnUpdateMirror === true}
                  onWorkspaceChange={setWorkspace}
                />
              </Suspense>
            )}
            {page === 'appearance' && (
              <Suspense fallback={null}>
                <AppearancePage
                  locale={locale}
                  varloName={varloName}
                  workspace={workspace}
                  onWorkspaceChange={setWorkspace}
                  reloadWorkspace={reloadWorkspace}
                />
              </Suspense>
            )}
            {page === 'memory' && (
              <Suspense fallback={null}>
                <MemoryPage
                  locale={locale}
                  developerMode={workspace.developerMode === true}
                  varloHomeDir={
                    typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : ''
                  }
                />
              </Suspense>
            )}
            {page === 'conversations' && (
              <Suspense fallback={null}>
                <ArchivePage locale={locale} varloName={varloName} />
              </Suspense>
            )}
            {page === 'network' && (
              <Suspense fallback={null}>
                <NetworkPage locale={locale} onWorkspaceChange={setWorkspace} />
              </Suspense>
            )}
            {page === 'devices' && (
              <Suspense fallback={null}>
                <DevicesPage locale={locale} />
              </Suspense>
            )}
            {page === 'usage' && (
              <Suspense fallback={null}>
                <UsagePage locale={locale} />
              </Suspense>
            )}
            {page === 'quota' && (
              <Suspense fallback={null}>
                <QuotaPage
                  locale={locale}
                  showModelQuotaQuickCard={workspace.showModelQuotaQuickCard === true}
                  onShowModelQuotaQuickCardChange={(value) =>
                    setWorkspace((held) => held && { ...held, showModelQuotaQuickCard: value })
                  }
                />
              </Suspense>
            )}
          </main>
        </div>
        <OAuthDialogHost locale={locale} commands={OAUTH_DIALOG_COMMANDS} />
        <SettingsDialogHost locale={locale} />
      </div>
    </LocaleProvider>
  );
}
