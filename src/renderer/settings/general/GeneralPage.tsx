/**
 * The general page and its laboratory and logs sub-pages. Every value comes from the shell's
 * workspace copy; each change shows at once and is written through its workspace or log route.
 * The agent home's folder choice is main's picker, drawn in this window; re-hatching and clearing
 * the logs ask here first.
 */
import { ChevronRight, FileText, Folder, ListTree } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  fileHostCommands,
  logHostCommands,
  networkHostCommands,
  windowHostCommands,
  workspaceHostCommands,
} from '../../host/commandGroups.js';
import { rendererFileManagerLabel, rendererNodePlatform } from '../../host/windowFacts.js';
import { Badge } from '../../ui/controls/Badge.js';
import { Button } from '../../ui/controls/Button.js';
import { InlineChip } from '../../ui/controls/InlineChip.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { Switch } from '../../ui/controls/Switch.js';
import { Select } from '../../ui/form/Select.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { latestReplyOnly } from '../../state/shellWrites.js';
import { ExportDialog } from './ExportDialog.js';
import { formatLogSize, shellOptionKeys } from './generalRules.js';
import './generalPage.css';

/**
 * Fields are unknown on purpose of use: each reader checks the type itself, with === true for
 * switches and typeof for strings, so a missing field falls back to off or a default.
 */
type Workspace = Record<string, unknown>;

export interface GeneralPageProps {
  locale: Locale;
  varloName: string;
  /** "settings", "laboratory" or "logs". */
  page: string;
  workspace: Workspace;
  /**
   * Takes a complete workspace, not a patch. Anything left out of the object is gone from the next
   * draw.
   */
  onWorkspaceChange: (workspace: Workspace) => void;
  onNavigate: (page: string) => void;
  /** After a re-hatch: main restarts onboarding in the main windows. */
  onRedeployed: () => void;
}

/**
 * Replies are cast to this after a check that they are objects, so the fields themselves are not
 * verified. The level is offered only while enabled is true.
 */
export interface LogSettings {
  enabled: boolean;
  level: 'basic' | 'verbose';
}

/**
 * The first applies to a folder that already holds identity files. The other two are offered only
 * for a folder without them.
 */
type MoveAction = 'use-existing' | 'initialize' | 'migrate';
/**
 * The folder picked for a move that has not been applied yet. The prompt is drawn from it and the
 * move is sent with its path.
 */
interface MovePlan {
  varloHomeDir: string;
  hasIdentityFiles: boolean;
}

/**
 * Time between two reads on the logs sub-page. The first read does not wait for it.
 */
const LOG_POLL_MS = 5_000;
/**
 * Guards every host reply before a field is read. It only excludes null and primitives, so an
 * array passes too.
 */
const isRecord = (value: unknown): value is Workspace =>
  typeof value === 'object' && value !== null;
/**
 * Turns an untyped usage reply into a finite number. A totalBytes of 2048 or "2048" gives 2048,
 * while a missing field becomes NaN and then 0, as does a reply that is not an object.
 */
const totalBytesOf = (usage: unknown): number => {
  const total = isRecord(usage) ? Number(usage.totalBytes) : 0;
  return Number.isFinite(total) ? total : 0;
};

/**
 * Stays mounted while the user moves between the sub-pages, so the log state, the poll and the
 * console check live here and the chosen sub-page gets them as props.
 */
export default function GeneralPage(props: GeneralPageProps): ReactNode {
  const { page, workspace, onWorkspaceChange } = props;
  // Holds the workspace of the latest draw. Callbacks that finish later, such as the undo of a
  // failed write, then patch the current copy and not the one they were created with.
  const latest = useRef(workspace);
  latest.current = workspace;
  // Undefined until the first read succeeds and again after a failed one. The logs page disables
  // its switch in that state.
  const [logSettings, setLogSettings] = useState<LogSettings>();
  const [logBytes, setLogBytes] = useState(0);
  const [consoleAvailable, setConsoleAvailable] = useState(false);

  // Shows a change before main has answered. The merge is one level deep, so a nested object such
  // as sidebarUiState must be passed whole or its other fields are lost.
  const local = useCallback(
    (patch: Workspace) => onWorkspaceChange({ ...latest.current, ...patch }),
    [onWorkspaceChange],
  );
  // Takes a reply as the new workspace, replacing it without a merge. Replies that are not objects
  // are ignored, which leaves the local change standing.
  const toShell = useCallback(
    (reply: unknown) => {
      if (isRecord(reply)) onWorkspaceChange(reply);
    },
    [onWorkspaceChange],
  );

  // Both reads must succeed for either value to change. If one fails, the settings become
  // undefined and the last known size stays. The empty dependency list keeps the function stable,
  // so redraws do not restart the poll.
  const readLogs = useCallback(() => {
    Promise.all([logHostCommands.getLogSettings(), logHostCommands.getLogUsage()]).then(
      ([settings, usage]) => {
        setLogSettings(isRecord(settings) ? (settings as unknown as LogSettings) : undefined);
        setLogBytes(totalBytesOf(usage));
      },
      () => setLogSettings(undefined),
    );
  }, []);

  // Only the logs sub-page shows the settings and the usage.
  const polling = page === 'logs';
  // Reads at once, then on the timer. Cleanup runs when the user leaves the logs sub-page or the
  // page unmounts, and without it the old timer would go on reading.
  useEffect(() => {
    if (!polling) return;
    readLogs();
    const timer = setInterval(readLogs, LOG_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, readLogs]);

  // Asked once per mount. The live flag drops an answer that comes after unmounting, and a failure
  // leaves the value false, so the console entry stays hidden.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => networkHostCommands.getMainHttpConsoleState())
      .then(
        (state) => live && setConsoleAvailable(isRecord(state) && state.available === true),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  // Adds the two ways of changing the workspace to the page's own props: local for what the user
  // just chose, toShell for what main answered.
  const common = { ...props, local, toShell };
  if (page === 'laboratory') return <LaboratoryPage {...common} />;
  if (page === 'logs')
    return (
      <LogsPage
        {...common}
        logSettings={logSettings}
        setLogSettings={setLogSettings}
        logBytes={logBytes}
        setLogBytes={setLogBytes}
        readLogs={readLogs}
      />
    );
  return <GeneralMain {...common} consoleAvailable={consoleAvailable} />;
}

/**
 * What the sub-pages share. A typical write calls local first and passes the reply to toShell.
 */
interface PageParts extends GeneralPageProps {
  local: (patch: Workspace) => void;
  toShell: (reply: unknown) => void;
}

/**
 * Draws the main list of settings. The Select and Switch handlers here patch the workspace first
 * and then send the value, and they differ in whether the reply is used.
 */
function GeneralMain({
  locale,
  varloName,
  workspace,
  local,
  toShell,
  onNavigate,
  onRedeployed,
  onWorkspaceChange,
  consoleAvailable,
}: PageParts & { consoleAvailable: boolean }) {
  // Memoised so that successive choices go through the same guard. With zh-CN chosen and then
  // en-US, the reply to zh-CN is dropped even if it arrives while the second write is pending.
  const localeWrites = useMemo(() => latestReplyOnly<unknown>(toShell), [toShell]);
  // The new language is put in the workspace first, so the select shows it without waiting. The
  // reply later replaces the whole workspace if it is still the latest.
  const chooseLocale = (value: string) => {
    local({ localePreference: value });
    void localeWrites(() => workspaceHostCommands.setLocalePreference(value));
  };
  // Inverts a boolean field, where anything but true counts as off: a missing showThinking sends
  // true. With useReply false the reply is ignored and the local patch stands. A rejected write is
  // not undone here, unlike in flipBack on the laboratory page.
  const flip = (field: string, send: (value: boolean) => Promise<unknown>, useReply: boolean) => {
    const next = workspace[field] !== true;
    local({ [field]: next });
    send(next).then(useReply ? toShell : () => undefined, () => undefined);
  };
  // The rules supply translation keys as labels, so they are translated here. Order and separators
  // come through unchanged from shellOptionKeys.
  const shellOptions = shellOptionKeys(rendererNodePlatform).map((option) => ({
    ...option,
    label: t(locale, option.label),
  }));
  // Also gates the console entry at the end of the page, which needs an unpackaged build, this
  // flag and an available console together.
  const developerMode = workspace.developerMode === true;

  return (
    <SettingsPage
      title={t(locale, 'settings.general.title')}
      description={t(locale, 'settings.general.description')}
    >
      <AgentHomeCard
        locale={locale}
        varloName={varloName}
        workspace={workspace}
        onWorkspaceChange={onWorkspaceChange}
        onRedeployed={onRedeployed}
      />
      <SettingsGroup
        title={t(locale, 'settings.general.group.interface')}
        subtitle={t(locale, 'settings.general.group.interfaceSubtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.language.title')}
          description={t(locale, 'settings.language.description')}
          control={
            <Select
              title={t(locale, 'settings.language.title')}
              value={
                typeof workspace.localePreference === 'string'
                  ? workspace.localePreference
                  : 'system'
              }
              options={[
                { value: 'system', label: t(locale, 'settings.language.system') },
                { value: 'zh-CN', label: t(locale, 'settings.language.zhCN') },
                { value: 'zh-HK', label: t(locale, 'settings.language.zhHK') },
                { value: 'en-US', label: t(locale, 'settings.language.enUS') },
              ]}
              onChange={chooseLocale}
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.showThinking.title', { varloName })}
          description={t(locale, 'settings.showThinking.description', { varloName })}
          control={
            <Switch
              aria-label={t(locale, 'settings.showThinking.title', { varloName })}
              checked={workspace.showThinking === true}
              onChange={() => flip('showThinking', workspaceHostCommands.setShowThinking, false)}
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup
        title={t(locale, 'settings.general.group.execution')}
        subtitle={t(locale, 'settings.general.group.executionSubtitle')}
      >
        <SettingsRow
          title={t(locale, 'settings.serviceMode.title')}
          description={t(locale, 'settings.serviceMode.description')}
          control={
            <Switch
              aria-label={t(locale, 'settings.serviceMode.title')}
              checked={workspace.serviceModeEnabled === true}
              onChange={() =>
                flip('serviceModeEnabled', workspaceHostCommands.setServiceModeEnabled, true)
              }
            />
          }
        />
        <SettingsRow
          title={t(locale, 'settings.shellPreference.title')}
          description={t(
            locale,
            rendererNodePlatform === 'win32'
              ? 'settings.shellPreference.description'
              : 'settings.shellPreference.descriptionPosix',
          )}
          control={
            <Select
              title={t(locale, 'settings.shellPreference.title')}
              value={
                typeof workspace.shellPreference === 'string' ? workspace.shellPreference : 'auto'
              }
              options={shellOptions}
              onChange={(value) => {
                // The local patch comes first so the select does not jump back to the old shell
                // while the write is under way.
                local({ shellPreference: value });
                workspaceHostCommands.setShellPreference(value).then(toShell, () => undefined);
              }}
            />
          }
        />
      </SettingsGroup>
      <SettingsGroup
        title={t(locale, 'settings.general.group.advanced')}
        subtitle={t(locale, 'settings.general.group.advancedSubtitle')}
      >
        <EntryRow
          title={t(locale, 'shortcuts.title')}
          description={t(locale, 'settings.general.shortcuts.entryDescription')}
          onClick={() => onNavigate('shortcuts')}
        />
        <EntryRow
          title={t(locale, 'settings.general.professional.page.title')}
          description={t(locale, 'settings.general.professional.page.entryDescription')}
          onClick={() => onNavigate('professional')}
        />
        <EntryRow
          title={
            <>
              {t(locale, 'settings.general.laboratory.title')}{' '}
              <Badge variant="accent">{t(locale, 'settings.liquidGlass.beta')}</Badge>
            </>
          }
          description={t(locale, 'settings.general.laboratory.description')}
          onClick={() => onNavigate('laboratory')}
        />
        <EntryRow
          title={t(locale, 'settings.logs.group')}
          description={t(locale, 'settings.logs.subtitle')}
          onClick={() => onNavigate('logs')}
        />
        {!windowHostCommands.isPackaged && (
          <SettingsRow
            title={t(locale, 'settings.developerMode.title')}
            description={t(locale, 'settings.developerMode.description')}
            control={
              <Switch
                aria-label={t(locale, 'settings.developerMode.title')}
                checked={developerMode}
                onChange={() =>
                  flip('developerMode', workspaceHostCommands.setDeveloperMode, false)
                }
              />
            }
          />
        )}
        {!windowHostCommands.isPackaged && developerMode && consoleAvailable && (
          <EntryRow
            title={t(locale, 'networkConsole.open.title')}
            description={t(locale, 'networkConsole.open.description')}
            onClick={() =>
              void Promise.resolve()
                .then(() => networkHostCommands.openMainHttpConsole())
                .catch(() => undefined)
            }
          />
        )}
      </SettingsGroup>
    </SettingsPage>
  );
}

/**
 * A row that leads to another page or window. The whole row takes the click, and the chevron is
 * decoration hidden from assistive technology.
 */
function EntryRow({
  title,
  description,
  onClick,
}: {
  /**
   * A node and not a string, because the laboratory entry puts a badge beside its title.
   */
  title: ReactNode;
  description: string;
  onClick: () => void;
}) {
  return (
    <SettingsRow
      title={title}
      description={description}
      onClick={onClick}
      control={<ChevronRight size={16} aria-hidden="true" className="generalPage__chevron" />}
    />
  );
}

/**
 * Shows where the agent home is and runs its two long tasks, moving and re-hatching. Each has its
 * own progress flag, so one does not block the buttons of the other.
 */
function AgentHomeCard({
  locale,
  varloName,
  workspace,
  onWorkspaceChange,
  onRedeployed,
}: Pick<
  GeneralPageProps,
  'locale' | 'varloName' | 'workspace' | 'onWorkspaceChange' | 'onRedeployed'
>) {
  // Undefined means no move is waiting, and the prompt is drawn only while this is set.
  const [plan, setPlan] = useState<MovePlan>();
  // Covers only the applying of a move. The folder picking before it does not set it.
  const [busy, setBusy] = useState(false);
  const [redeploying, setRedeploying] = useState(false);
  // Separate from redeploying: the question closes first, and only then does the button show
  // progress.
  const [askRedeploy, setAskRedeploy] = useState(false);
  // Empty until the workspace carries a path. The chip then shows the loading label and a click on
  // it does nothing.
  const home = typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : '';
  // Decides the badge and whether re-hatching is offered at all, so a home that is not yet
  // initialized has no such button.
  const initialized = workspace.agentHomeInitialized === true;
  const manager = rendererFileManagerLabel(locale);

  // Asks main for a folder and only prepares the move. Nothing is moved until the user picks an
  // action in the prompt that follows.
  const move = () => {
    // Drops the previous plan before asking, so a failed or empty answer leaves no prompt for a
    // folder chosen earlier.
    setPlan(undefined);
    Promise.resolve()
      .then(() => workspaceHostCommands.chooseAgentHomeMove())
      .then(
        (reply) => {
          // A reply without a string path sets no plan, so no prompt appears. Identity files count
          // as present only when the field is exactly true, otherwise the prompt takes its empty
          // form.
          if (isRecord(reply) && typeof reply.varloHomeDir === 'string')
            setPlan({
              varloHomeDir: reply.varloHomeDir,
              hasIdentityFiles: reply.hasIdentityFiles === true,
            });
        },
        () => undefined,
      );
  };
  // Sends the path from the plan on screen, so main gets the folder the user was shown. A second
  // click while one move is running is ignored.
  const apply = (action: MoveAction) => {
    if (!plan || busy) return;
    setBusy(true);
    Promise.resolve()
      .then(() => workspaceHostCommands.applyAgentHomeMove(plan.varloHomeDir, action))
      .then(
        (reply) => {
          // The reply is used as the complete workspace, which brings in the new home path and the
          // initialized flag in one step.
          if (isRecord(reply)) onWorkspaceChange(reply);
          // Reached only on success. After a rejection the plan stays, so the prompt remains open
          // and the user can choose again.
          setPlan(undefined);
        },
        () => undefined,
      )
      .finally(() => setBusy(false));
  };
  // Runs after the confirmation. Closing the question before the call leaves the button, disabled
  // and marked busy, as the sign of progress.
  const redeploy = () => {
    setAskRedeploy(false);
    setRedeploying(true);
    Promise.resolve()
      .then(() => workspaceHostCommands.redeployBootstrap())
      .then(
        (reply) => {
          if (isRecord(reply)) onWorkspaceChange(reply);
          // Called after the workspace change so the parent already has the new state. It also
          // runs when the reply is not an object, but not after a rejection.
          onRedeployed();
        },
        () => undefined,
      )
      .finally(() => setRedeploying(false));
  };

  return (
    <div className="generalPage__homeBlock">
      <section className="generalPage__home" aria-labelledby="agent-home-title">
        <div className="generalPage__homeArt" aria-hidden="true">
          <Folder size={28} strokeWidth={1.5} />
        </div>
        <div className="generalPage__homeCopy">
          <h2 id="agent-home-title" className="generalPage__homeTitle">
            {t(locale, 'settings.agentHome.title')}
          </h2>
          <p className="generalPage__homeText">
            {t(locale, 'settings.agentHome.description', { varloName })}
          </p>
          <div className="generalPage__homePath">
            <InlineChip
              leadingIcon={<Folder size={13} aria-hidden="true" />}
              title={t(locale, 'settings.agentHome.openInManagerTitle', { manager })}
              aria-label={t(locale, 'settings.agentHome.openInManagerAria', { manager })}
              onClick={() => {
                if (home)
                  void Promise.resolve(fileHostCommands.openPath(home)).catch(() => undefined);
              }}
            >
              {home || t(locale, 'common.loading')}
            </InlineChip>
            <Button size="sm" onClick={move}>
              {t(locale, 'settings.agentHome.move')}
            </Button>
          </div>
          <div className="generalPage__homeStatus">
            <Badge variant={initialized ? 'success' : 'warning'}>
              {t(
                locale,
                initialized ? 'settings.agentHome.hatched' : 'settings.agentHome.notHatched',
              )}
            </Badge>
            <span className="generalPage__homeIncludes">
              {t(locale, 'settings.agentHome.includes')}
            </span>
            {initialized && (
              <Button
                variant="ghost"
                size="sm"
                title={t(locale, 'settings.agentHome.redeployTitle')}
                disabled={redeploying}
                busy={redeploying}
                onClick={() => setAskRedeploy(true)}
              >
                {t(
                  locale,
                  redeploying ? 'settings.agentHome.redeploying' : 'settings.agentHome.redeploy',
                )}
              </Button>
            )}
          </div>
        </div>
      </section>
      {plan && (
        <AgentHomeMovePrompt
          locale={locale}
          plan={plan}
          busy={busy}
          onApply={apply}
          onCancel={() => setPlan(undefined)}
        />
      )}
      <ConfirmDialog
        open={askRedeploy}
        title={t(locale, 'settings.agentHome.redeploy')}
        description={t(locale, 'settings.agentHome.redeployConfirm', { varloName })}
        confirmLabel={t(locale, 'settings.agentHome.redeploy')}
        cancelLabel={t(locale, 'common.cancel')}
        variant="danger"
        onConfirm={redeploy}
        onCancel={() => setAskRedeploy(false)}
      />
    </div>
  );
}

/**
 * Holds no state of its own. The card passes the plan and the busy flag, and choosing an action
 * calls back into its apply, while cancelling just clears the plan.
 */
function AgentHomeMovePrompt({
  locale,
  plan,
  busy,
  onApply,
  onCancel,
}: {
  locale: Locale;
  plan: MovePlan;
  busy: boolean;
  onApply: (action: MoveAction) => void;
  onCancel: () => void;
}) {
  // Picks the set of texts. The same flag picks the buttons below, so the confirm text is asked
  // for only in the withIdentity set, and initialize and migrate only in the empty one.
  const form = plan.hasIdentityFiles ? 'withIdentity' : 'empty';
  // For a folder without identity files, key('title') gives settings.agentHome.prompt.empty.title.
  // A new text therefore needs an entry under each form that draws it.
  const key = (part: string) => `settings.agentHome.prompt.${form}.${part}`;
  return (
    <div role="status" className="generalPage__prompt">
      <p className="generalPage__promptTitle">{t(locale, key('title'))}</p>
      <p className="generalPage__promptPath">{plan.varloHomeDir}</p>
      <p>{t(locale, key('body1'))}</p>
      <p>{t(locale, key('body2'))}</p>
      <div className="generalPage__promptActions">
        <Button size="sm" variant="ghost" disabled={busy} onClick={onCancel}>
          {t(locale, key('cancel'))}
        </Button>
        {plan.hasIdentityFiles ? (
          <Button
            size="sm"
            variant="primary"
            disabled={busy}
            onClick={() => onApply('use-existing')}
          >
            {t(locale, key('confirm'))}
          </Button>
        ) : (
          <>
            <Button size="sm" disabled={busy} onClick={() => onApply('initialize')}>
              {t(locale, key('initialize'))}
            </Button>
            <Button size="sm" variant="primary" disabled={busy} onClick={() => onApply('migrate')}>
              {t(locale, key('migrate'))}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Draws its switches from one table of rows, each with its own toggle. Adding an experiment means
 * adding a row that reads its field and writes it back.
 */
function LaboratoryPage({ locale, workspace, local, toShell, onNavigate }: PageParts) {
  // Falls back to an empty object, so the fork tree reads as off and the spreads below still work
  // before any sidebar state exists.
  const sidebar = isRecord(workspace.sidebarUiState) ? workspace.sidebarUiState : {};
  // Shows the change, sends it, and undoes it if the write is rejected. Turning eoccEnabled on
  // patches it to true, and a rejection patches it back to false. The undo goes through local, so
  // other top-level fields changed in the meantime are kept.
  const flipBack = (patch: Workspace, back: Workspace, send: () => Promise<unknown>) => {
    local(patch);
    send().then(toShell, () => local(back));
  };
  // Titles and descriptions are translation keys here and are translated when drawn. The title is
  // also the React key, so no two rows may share one.
  const rows: { title: string; description: string; on: boolean; toggle: () => void }[] = [
    {
      title: 'settings.liquidGlass.title',
      description: 'settings.liquidGlass.description',
      on: workspace.liquidGlass === true,
      // Does not go through flipBack: the local value stays as chosen whatever the outcome, and
      // the reply is not applied to the workspace.
      toggle: () => {
        const next = workspace.liquidGlass !== true;
        local({ liquidGlass: next });
        workspaceHostCommands.setLiquidGlass(next).then(
          () => undefined,
          () => undefined,
        );
      },
    },
    {
      title: 'settings.general.laboratory.forkTree.title',
      description: 'settings.general.laboratory.forkTree.description',
      on: sidebar.spaceForkTreeEnabled === true,
      // Both patches carry the full sidebar state because local merges only the top level. With a
      // patch of just the one field, the other sidebar fields would vanish from the page's copy.
      toggle: () => {
        const next = sidebar.spaceForkTreeEnabled !== true;
        flipBack(
          { sidebarUiState: { ...sidebar, spaceForkTreeEnabled: next } },
          { sidebarUiState: { ...sidebar, spaceForkTreeEnabled: !next } },
          () => workspaceHostCommands.setSidebarUiState({ spaceForkTreeEnabled: next }),
        );
      },
    },
    {
      title: 'settings.general.laboratory.compaction.eoccTitle',
      description: 'settings.general.laboratory.compaction.eoccDescription',
      on: workspace.eoccEnabled === true,
      // The undo value is !next, so a field that was missing before a failed write comes back as
      // false, which the switch draws the same way.
      toggle: () => {
        const next = workspace.eoccEnabled !== true;
        flipBack({ eoccEnabled: next }, { eoccEnabled: !next }, () =>
          workspaceHostCommands.setEoccEnabled(next),
        );
      },
    },
    {
      title: 'settings.nativeWebSearch.title',
      description: 'settings.nativeWebSearch.description',
      on: workspace.nativeWebSearchEnabled === true,
      // Sends the value computed at the click, not one read again later, so the patch on screen
      // and the written value cannot differ.
      toggle: () => {
        const next = workspace.nativeWebSearchEnabled !== true;
        flipBack({ nativeWebSearchEnabled: next }, { nativeWebSearchEnabled: !next }, () =>
          workspaceHostCommands.setNativeWebSearchEnabled(next),
        );
      },
    },
  ];
  return (
    <SettingsPage
      title={t(locale, 'settings.general.laboratory.title')}
      description={t(locale, 'settings.general.laboratory.description')}
      onBack={() => onNavigate('settings')}
      backLabel={t(locale, 'settings.common.back')}
    >
      <SettingsGroup>
        {rows.map((row) => (
          <SettingsRow
            key={row.title}
            title={t(locale, row.title)}
            description={t(locale, row.description)}
            control={
              <Switch aria-label={t(locale, row.title)} checked={row.on} onChange={row.toggle} />
            }
          />
        ))}
      </SettingsGroup>
    </SettingsPage>
  );
}

/**
 * Works on log state owned by the parent, whose poll may replace it at any time. Only the progress
 * flag and the two dialogs' open flags live here.
 */
function LogsPage({
  locale,
  onNavigate,
  logSettings,
  setLogSettings,
  logBytes,
  setLogBytes,
  readLogs,
}: PageParts & {
  /**
   * While this is undefined the recording switch is disabled and the level row is not drawn.
   */
  logSettings: LogSettings | undefined;
  setLogSettings: (settings: LogSettings | undefined) => void;
  logBytes: number;
  setLogBytes: (bytes: number) => void;
  /**
   * Reads settings and usage at once, outside the rhythm of the poll. Used after clearing.
   */
  readLogs: () => void;
}) {
  // One flag for clearing and exporting. It disables all three storage buttons, so neither task
  // can be started from them while the other runs.
  const [busy, setBusy] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  const [askClear, setAskClear] = useState(false);

  // Changes one or more log settings. It does nothing before the settings are known, since there
  // would be no full object to merge the patch into.
  const update = (patch: Partial<LogSettings>) => {
    if (!logSettings) return;
    // The settings as drawn at the click, kept so that a rejected update can put them back.
    const before = logSettings;
    // Shown before the write. Patching enabled to false hides the level row at once, and the level
    // stays in the object for when logging is turned on again.
    setLogSettings({ ...before, ...patch });
    Promise.resolve()
      .then(() => logHostCommands.updateLogSettings(patch))
      .then((reply) => {
        // The reply replaces the settings as a whole, so main has the last word on both fields. A
        // reply that is not an object leaves the local version in place.
        if (isRecord(reply)) setLogSettings(reply as unknown as LogSettings);
        // Brings the displayed size up to date straight after the change, without waiting up to
        // five seconds for the next poll.
        return logHostCommands.getLogUsage();
      })
      .then((usage) => setLogBytes(totalBytesOf(usage)))
      .catch(() => setLogSettings(before));
  };
  // Runs after the confirmation. A failed clear is swallowed and ends the same way as a successful
  // one, with the buttons released and the real state read again.
  const clear = () => {
    setAskClear(false);
    setBusy(true);
    Promise.resolve()
      .then(() => logHostCommands.clearLogs())
      .catch(() => undefined)
      .finally(() => {
        setBusy(false);
        // Read after failure too, so the size shown comes from main and not from an assumption
        // that the logs are gone. A size of 0 then disables Export and Clear.
        readLogs();
      });
  };
  // The size starts at 0, so Export and Clear are disabled until a read reports some bytes.
  // Opening the folder does not depend on it.
  const noLogs = !(logBytes > 0);

  return (
    <SettingsPage
      title={t(locale, 'settings.logs.group')}
      description={t(locale, 'settings.logs.subtitle')}
      onBack={() => onNavigate('settings')}
      backLabel={t(locale, 'settings.common.back')}
    >
      <SettingsGroup title={t(locale, 'settings.logs.settingsGroup')}>
        <SettingsRow
          title={t(locale, 'settings.logs.enabled.title')}
          description={t(locale, 'settings.logs.enabled.description')}
          control={
            <Switch
              aria-label={t(locale, 'settings.logs.enabled.title')}
              checked={logSettings?.enabled === true}
              disabled={!logSettings}
              onChange={() => update({ enabled: logSettings?.enabled !== true })}
            />
          }
        />
        {logSettings?.enabled === true && (
          <SettingsRow
            title={t(locale, 'settings.logs.level.title')}
            description={t(locale, 'settings.logs.level.description')}
            control={
              <SegmentedControl
                aria-label={t(locale, 'settings.logs.level.title')}
                value={logSettings.level}
                options={[
                  {
                    value: 'basic',
                    label: t(locale, 'settings.logs.level.basic'),
                    icon: <FileText size={14} aria-hidden="true" />,
                  },
                  {
                    value: 'verbose',
                    label: t(locale, 'settings.logs.level.verbose'),
                    icon: <ListTree size={14} aria-hidden="true" />,
                  },
                ]}
                onChange={(level) => update({ level })}
              />
            }
          />
        )}
      </SettingsGroup>
      <SettingsGroup title={t(locale, 'settings.logs.storageGroup')}>
        <SettingsRow
          title={t(locale, 'settings.logs.storage.title')}
          description={t(locale, 'settings.logs.storage.description', {
            size: formatLogSize(logBytes),
          })}
          control={
            <span className="generalPage__logButtons">
              <Button
                size="sm"
                disabled={busy}
                onClick={() =>
                  void Promise.resolve()
                    .then(() => logHostCommands.openLogsDirectory())
                    .catch(() => undefined)
                }
              >
                {t(locale, 'settings.logs.openDirectory')}
              </Button>
              <Button size="sm" disabled={busy || noLogs} onClick={() => setExportOpen(true)}>
                {t(locale, 'settings.logs.exportDiagnostics')}
              </Button>
              <Button
                size="sm"
                variant="danger"
                disabled={busy || noLogs}
                onClick={() => setAskClear(true)}
              >
                {t(locale, 'settings.logs.clear')}
              </Button>
            </span>
          }
        />
      </SettingsGroup>
      <ExportDialog
        locale={locale}
        open={exportOpen}
        busy={busy}
        setBusy={setBusy}
        onClose={() => setExportOpen(false)}
      />
      <ConfirmDialog
        open={askClear}
        title={t(locale, 'settings.logs.clear')}
        description={t(locale, 'settings.logs.clearConfirm')}
        confirmLabel={t(locale, 'settings.logs.clear')}
        cancelLabel={t(locale, 'common.cancel')}
        variant="danger"
        onConfirm={clear}
        onCancel={() => setAskClear(false)}
      />
    </SettingsPage>
  );
}
