/**
 * The memory page: the auxiliary model (and in developer mode the memory mode), the distiller's
 * statistics, and the memory files of the agent home as expandable cards. Files are only revealed
 * in the file manager; the one thing opened is the memory folder itself.
 */
import { FileText, FolderOpen, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatNumber, t, type Locale } from '../../../shared/i18n.js';
import { isStaleModelSettings, type WindowModelSettings } from '../../../shared/modelSettings.js';
import { isKeyringUnavailable } from '../../../shared/secretStorage.js';
import {
  fileHostCommands,
  memoryHostCommands,
  modelHostCommands,
  workspaceHostCommands,
} from '../../host/commandGroups.js';
import { rendererFileManagerLabel } from '../../host/windowFacts.js';
import { onModelSettingsNotice } from '../../state/modelSettingsSnapshot.js';
import { Badge } from '../../ui/controls/Badge.js';
import { Button } from '../../ui/controls/Button.js';
import { Select } from '../../ui/form/Select.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { RelativeTime } from '../../ui/time/RelativeTime.js';
import {
  DAILY_CARD_LIMIT,
  formatMemoryFileSize,
  groupMemoryFiles,
  memoryModelOptions,
  turnedOffMemoryModel,
  type DistillationStats,
  type MemoryFileEntry,
} from './memoryRules.js';
import './memoryPage.css';

/**
 * `onModelSettingsChange` hears only of settings main has stored, not of a choice still being
 * saved or refused. With an empty `varloHomeDir` no files or statistics are asked for.
 */
export interface MemoryPageProps {
  locale: Locale;
  developerMode: boolean;
  varloHomeDir: string;
  onModelSettingsChange?: (settings: WindowModelSettings) => void;
}

const MODES = [
  ['hybrid', 'settings.memory.mode.hybrid'],
  ['context_only', 'settings.memory.mode.contextOnly'],
  ['tools_only', 'settings.memory.mode.toolsOnly'],
] as const;

/**
 * Trailing separators are cut first, then a backslash joins only when the folder has backslashes
 * and no forward slash: `C:\data\` gives `C:\data\memory`, and `/home` gives `/home/memory`.
 */
const joinPath = (folder: string, name: string) =>
  `${folder.replace(/[\\/]+$/, '')}${folder.includes('\\') && !folder.includes('/') ? '\\' : '/'}${name}`;

/**
 * Text that does not parse as a date is shown as it came, since `format` throws a RangeError on an
 * invalid date.
 */
function lastRunText(locale: Locale, iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return new Intl.DateTimeFormat(locale, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

/**
 * Two reads run independently: the model settings fill the upper group, the files with their
 * statistics the lower one and the statistics row. Each part shows its loading text until its own
 * answer is in, so a slow file list does not hold back the model choice.
 */
export default function MemoryPage({
  locale,
  developerMode,
  varloHomeDir,
  onModelSettingsChange,
}: MemoryPageProps): ReactNode {
  // Undefined means not read yet, here as for `files` and `stats`; an empty file list is a
  // different state with its own text.
  const [settings, setSettings] = useState<WindowModelSettings>();
  const [files, setFiles] = useState<MemoryFileEntry[]>();
  const [stats, setStats] = useState<DistillationStats>();
  const [loading, setLoading] = useState(false);
  // Holds a message key, not a text, so the message is translated at render and follows a change
  // of locale.
  const [saveError, setSaveError] = useState<string>();
  // Checked after awaited answers, so that one arriving after the page is gone sets no state and
  // is not reported to the parent.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run because React's strict mode runs an effect, its cleanup and the effect
    // once more in development; the ref would otherwise stay false and every answer would be
    // dropped.
    alive.current = true;
    // A failed read is swallowed and leaves the loading row up; a later notice can still fill the
    // settings.
    const read = () =>
      modelHostCommands.getModelSettings().then(
        (next: unknown) => alive.current && setSettings(next as WindowModelSettings),
        () => undefined,
      );
    void read();
    // A notice carries whole settings that replace those shown, so a change made elsewhere appears
    // without another read.
    const stop = onModelSettingsNotice((next) => {
      if (alive.current) setSettings(next as WindowModelSettings);
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, []);

  // Its identity changes only with the home folder, and the effect below depends on it, so a new
  // folder loads again while an ordinary render does not.
  const loadFiles = useCallback(async () => {
    // Returns before `loading` is set, so the refresh button is not left disabled.
    if (!varloHomeDir) return;
    setLoading(true);
    try {
      // Spaces and statistics do not depend on each other and are fetched together; the file list
      // needs the spaces and has to wait. If any of the three calls fails, neither files nor
      // statistics are replaced, so the two stay from the same load.
      const [spaces, nextStats] = await Promise.all([
        workspaceHostCommands.listSpaces(),
        memoryHostCommands.getDistillationStats(varloHomeDir),
      ]);
      const spaceList = (Array.isArray(spaces) ? spaces : []).map(
        (space: { id: string; name: string }) => ({ id: space.id, name: space.name }),
      );
      const list = await memoryHostCommands.listMemoryFiles(varloHomeDir, spaceList);
      if (!alive.current) return;
      setFiles(Array.isArray(list) ? (list as MemoryFileEntry[]) : []);
      setStats(nextStats as DistillationStats);
    } catch {
      // What was shown stays; "Refresh" is offered again.
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [varloHomeDir]);

  useEffect(() => {
    void loadFiles();
  }, [loadFiles]);

  /**
   * One choice saved on the settings as shown. When another window saved first, the choice is
   * saved again on what it stored unless it changed the same choice; any refusal shows what main
   * holds and says why, so the page never shows a choice as made that was not stored.
   */
  const save = (field: 'auxiliaryModelId' | 'memoryMode', value: string) => {
    // There is nothing to build a save on until the settings have been read.
    if (!settings) return;
    // The settings the choice was made on are kept for the whole save: a refusal compares the
    // fresh ones with these, not with the choice already shown.
    const base = settings;
    // Builds new settings without touching the given ones, so the same choice can be applied to
    // `base` and later to fresh settings. An empty value normally removes the key; with
    // `auxiliaryModelOff: 'p:n'` present, that mark is removed instead and `auxiliaryModelId: ''`
    // is sent.
    const apply = (from: WindowModelSettings): WindowModelSettings => {
      const { [field]: _previous, ...rest } = from;
      if (field !== 'auxiliaryModelId' || from.auxiliaryModelOff === undefined)
        return value === '' ? rest : { ...rest, [field]: value };
      // A save that leaves the choice out keeps one waiting for its model; "none" must be said.
      const { auxiliaryModelOff: _off, ...chosen } = rest;
      return { ...chosen, auxiliaryModelId: value };
    };
    setSaveError(undefined);
    // The choice is shown at once, before main answers; the answer or the settings read after a
    // refusal then replace it.
    setSettings(apply(base));
    // `mayRetry` limits a choice to two saves. The second call passes false, so a window that
    // keeps saving first cannot make this one loop.
    const write = (from: WindowModelSettings, mayRetry: boolean): Promise<void> =>
      modelHostCommands.saveModelSettings(apply(from)).then(
        (saved: unknown) => {
          if (!alive.current) return;
          // The stored answer replaces the local copy because it can carry a new
          // `configurationRevision`, which the next save has to be built on.
          setSettings(saved as WindowModelSettings);
          onModelSettingsChange?.(saved as WindowModelSettings);
        },
        async (error: unknown) => {
          // Settings are read again after every refusal, whatever its reason, as both the retry
          // and the display need what main holds now.
          const fresh = (await modelHostCommands.getModelSettings().catch(() => undefined)) as
            WindowModelSettings | undefined;
          if (!alive.current) return;
          // Only the same field is compared. If the choice was unset in both, Mini is saved on the
          // fresh settings and the other window's changes to other fields are kept. If the fresh
          // ones say `p:n`, that choice wins and is shown with the message below.
          if (mayRetry && fresh && isStaleModelSettings(error) && fresh[field] === base[field])
            return write(fresh, false);
          if (fresh) setSettings(fresh);
          // The stale message is reached when the other window changed this same choice, or when
          // the second save was refused as stale too.
          setSaveError(
            isKeyringUnavailable(error)
              ? 'common.keyringUnavailable'
              : isStaleModelSettings(error)
                ? 'settings.models.changedElsewhere'
                : 'settings.memory.saveFailed',
          );
        },
      );
    void write(base, true);
  };

  const chooseModel = (value: string) => save('auxiliaryModelId', value);

  const manager = rendererFileManagerLabel(locale);
  const turnedOff = settings && turnedOffMemoryModel(settings, locale);
  const modelOptions = settings
    ? memoryModelOptions(settings, t(locale, 'settings.memory.option.disabled'), locale)
    : [];
  // Goes in at index 1, right after "Disabled", so that the select has an option for the value it
  // is given below when the chosen model is turned off.
  if (turnedOff)
    modelOptions.splice(1, 0, {
      value: turnedOff.value,
      label: t(locale, 'settings.memory.option.turnedOff', { model: turnedOff.name }),
      ...(turnedOff.provider === undefined ? {} : { detail: turnedOff.provider }),
    });
  // The statistics and the save error sit in the same branch as the model row, so they too appear
  // only once the settings are in.
  const settingsRows = !settings ? (
    <SettingsRow title={t(locale, 'settings.memory.loading')} control="…" />
  ) : (
    <>
      <SettingsRow
        title={t(locale, 'settings.memory.modelTitle')}
        description={t(locale, 'settings.memory.modelDescription')}
        control={
          <Select
            className="memoryPage__select"
            title={t(locale, 'settings.memory.modelDropdownTitle')}
            value={settings.auxiliaryModelId ?? turnedOff?.value ?? ''}
            options={modelOptions}
            onChange={chooseModel}
          />
        }
      />
      {turnedOff && (
        <p className="memoryPage__note" role="status">
          {t(locale, 'settings.memory.modelTurnedOff', { model: turnedOff.name })}
        </p>
      )}
      {stats && (
        <SettingsRow
          title={t(locale, 'settings.memory.statsTitle')}
          description={
            stats.lastRunAt
              ? t(locale, 'settings.memory.statsLastDistilled', {
                  time: lastRunText(locale, stats.lastRunAt),
                })
              : t(locale, 'settings.memory.statsEmpty')
          }
          control={
            <span className="memoryPage__stats">
              <span>{t(locale, 'settings.memory.statsRuns', { count: stats.runCount })}</span>
              <span>
                {t(locale, 'settings.memory.statsTokens', {
                  count: formatNumber(
                    locale,
                    (Number(stats.inputTokens) || 0) + (Number(stats.outputTokens) || 0),
                  ),
                })}
              </span>
            </span>
          }
        />
      )}
      {saveError && (
        <p className="memoryPage__error" role="alert">
          {t(locale, saveError)}
        </p>
      )}
      {developerMode && (
        <SettingsRow
          title={t(locale, 'settings.memory.modeTitle')}
          description={t(locale, 'settings.memory.modeDescription')}
          control={
            <Select
              className="memoryPage__select"
              title={t(locale, 'settings.memory.modeDropdownTitle')}
              value={settings.memoryMode ?? 'hybrid'}
              options={MODES.map(([value, key]) => ({ value, label: t(locale, key) }))}
              onChange={(value) => save('memoryMode', value)}
            />
          }
        />
      )}
    </>
  );

  // Only daily logs are cut to the limit; other groups are shown whole. Eight daily files give
  // seven cards and the button that opens the memory folder, while exactly seven give no button.
  let fileBody: ReactNode;
  if (!files) fileBody = <p className="memoryPage__note">{t(locale, 'settings.memory.loading')}</p>;
  else if (files.length === 0)
    fileBody = <p className="memoryPage__note">{t(locale, 'settings.memory.empty')}</p>;
  else
    fileBody = groupMemoryFiles(files).map((group) => (
      <div key={group.type} className="memoryPage__fileGroup" data-file-type={group.type}>
        <h3 className="memoryPage__fileGroupLabel">
          {t(locale, `settings.memory.fileType.${group.type}`)}
        </h3>
        {(group.type === 'daily' ? group.entries.slice(0, DAILY_CARD_LIMIT) : group.entries).map(
          (entry) => (
            <MemoryFileCard key={entry.path} locale={locale} entry={entry} manager={manager} />
          ),
        )}
        {group.type === 'daily' && group.entries.length > DAILY_CARD_LIMIT && (
          <Button
            variant="ghost"
            size="sm"
            leadingIcon={<FolderOpen size={14} aria-hidden="true" />}
            onClick={() => fileHostCommands.openPath(joinPath(varloHomeDir, 'memory'))}
          >
            {t(locale, 'settings.memory.moreInFolder', { manager })}
          </Button>
        )}
      </div>
    ));

  // The refresh button is disabled while a load runs, so clicks cannot start a second one
  // alongside it.
  return (
    <SettingsPage
      title={t(locale, 'settings.memory.pageTitle')}
      description={t(locale, 'settings.memory.pageDescription')}
    >
      <SettingsGroup title={t(locale, 'settings.memory.settingsGroup')}>
        {settingsRows}
      </SettingsGroup>
      <SettingsGroup
        title={t(locale, 'settings.memory.fileGroupTitle')}
        subtitle={t(locale, 'settings.memory.fileGroupSubtitle')}
        titleExtra={
          <Button
            variant="ghost"
            size="sm"
            title={t(locale, 'settings.memory.refresh')}
            disabled={loading}
            leadingIcon={
              <RefreshCw
                size={14}
                aria-hidden="true"
                className={loading ? 'memoryPage__spin' : undefined}
              />
            }
            onClick={() => void loadFiles()}
          >
            {t(locale, 'settings.memory.refresh')}
          </Button>
        }
        itemsClassName="memoryPage__files"
      >
        {fileBody}
      </SettingsGroup>
    </SettingsPage>
  );
}

/**
 * Cards are keyed by path, so an open card stays open when the list is refreshed. The toggle and
 * the reveal button are siblings, not nested, which keeps a click on one from triggering the
 * other.
 */
function MemoryFileCard({
  locale,
  entry,
  manager,
}: {
  locale: Locale;
  entry: MemoryFileEntry;
  manager: string;
}) {
  const [expanded, setExpanded] = useState(false);
  // Undefined means the file has not been read; an empty string is a file that was read and has no
  // text.
  const [full, setFull] = useState<string>();
  const [reading, setReading] = useState(false);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // The file is read on first opening only: closing, a text already held or a read still running
    // all stop here.
    if (!next || full !== undefined || reading) return;
    setReading(true);
    // A reply that is not readable text stores the error message as the card's text and is not
    // asked for again. A rejected call stores nothing, so the preview shows and the next opening
    // tries once more.
    fileHostCommands.readFile(entry.path).then(
      (answer: unknown) => {
        const reply = answer as { ok?: boolean; kind?: string; content?: string } | null;
        setFull(
          reply?.ok === true && reply.kind === 'text'
            ? (reply.content ?? '')
            : t(locale, 'settings.memory.readError'),
        );
        setReading(false);
      },
      () => setReading(false),
    );
  };

  // `??` keeps an empty file from falling back to its preview; the empty string then reaches the
  // `||` below and reads as the "empty" text.
  const text = reading ? t(locale, 'common.loading') : (full ?? entry.preview);
  return (
    <div className="memoryCard" data-path={entry.path}>
      <div className="memoryCard__header">
        <button
          type="button"
          className="memoryCard__toggle"
          aria-expanded={expanded}
          onClick={toggle}
        >
          <FileText size={14} aria-hidden="true" />
          <span className="memoryCard__label">{entry.label}</span>
          <Badge>{t(locale, `settings.memory.fileType.${entry.type}`)}</Badge>
          <span className="memoryCard__meta">{formatMemoryFileSize(entry.byteSize)}</span>
          <span className="memoryCard__meta">
            <RelativeTime locale={locale} time={entry.lastModified} />
          </span>
        </button>
        <Button
          variant="ghost"
          size="sm"
          iconOnly
          title={t(locale, 'settings.agentHome.openInManagerTitle', { manager })}
          aria-label={t(locale, 'settings.agentHome.openInManagerTitle', { manager })}
          onClick={() => fileHostCommands.showInFolder(entry.path)}
        >
          <FolderOpen size={14} aria-hidden="true" />
        </Button>
      </div>
      {expanded && (
        // Focusable so the keyboard can scroll a long file.
        <pre className="memoryCard__text" tabIndex={0} aria-label={entry.label}>
          {text || t(locale, 'common.empty')}
        </pre>
      )}
    </div>
  );
}
