/**
 * The shortcuts page: every command of the catalogue, grouped, with its bindings from the window's
 * shortcut store. Each change is saved with the revision the page showed; what the service
 * reports shows under the command's row.
 */
import { MoreHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { t, type Locale } from '../../../shared/i18n.js';
import type {
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutPlatform,
} from '../../../shared/shortcuts/shortcutCatalogue.js';
import { formatShortcutBinding } from '../../../shared/shortcuts/shortcutLabels.js';
import type {
  ShortcutChange,
  ShortcutIssue,
  ShortcutSaveResult,
} from '../../../shared/shortcuts/shortcutSnapshot.js';
import { rendererNodePlatform } from '../../host/windowFacts.js';
import {
  checkShortcutChange,
  restoreDefaultShortcuts,
  saveShortcutBindings,
  startShortcutRecording,
  stopShortcutRecording,
  useShortcutStore,
} from '../../state/shortcutStore.js';
import { Alert } from '../../ui/controls/Alert.js';
import { Badge } from '../../ui/controls/Badge.js';
import { Button } from '../../ui/controls/Button.js';
import { Kbd } from '../../ui/controls/Kbd.js';
import { SegmentedControl } from '../../ui/controls/SegmentedControl.js';
import { SettingsGroup } from '../../ui/form/SettingsGroup.js';
import { SettingsPage } from '../../ui/form/SettingsPage.js';
import { SettingsRow } from '../../ui/form/SettingsRow.js';
import { ConfirmDialog } from '../../ui/modal/ConfirmDialog.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { ShortcutRecorder } from './ShortcutRecorder.js';
import {
  BARE_KEY_CHOICES,
  commandGroups,
  commandLabelKey,
  fixedKeyChords,
  groupTitleKey,
  isConflictError,
  platformName,
  proposedBindings,
  shortcutIssueMessage,
  systemReference,
  withBareKey,
} from './shortcutPageRules.js';
import './shortcutsPage.css';

export interface ShortcutsPageProps {
  locale: Locale;
  onBack: () => void;
}

interface Target {
  commandId: string;
  slot: number;
}

interface RowError {
  change: ShortcutChange;
  issues: ShortcutIssue[];
}

const UNAVAILABLE: ShortcutIssue[] = [{ severity: 'error', code: 'unavailable' }];

export default function ShortcutsPage({ locale, onBack }: ShortcutsPageProps): ReactNode {
  const snapshot = useStore(useShortcutStore, (state) => state.snapshot);
  const loadState = useStore(useShortcutStore, (state) => state.loadState);
  const saving = useStore(useShortcutStore, (state) => state.saving);
  const [filter, setFilter] = useState<'all' | 'modified'>('all');
  const [target, setTarget] = useState<Target>();
  const [pickerFor, setPickerFor] = useState<string>();
  const [rowError, setRowError] = useState<RowError>();
  const [pendingSystem, setPendingSystem] = useState<ShortcutChange>();
  const [confirmReset, setConfirmReset] = useState(false);
  const [pageIssues, setPageIssues] = useState<ShortcutIssue[]>([]);

  const platform = snapshot?.platform ?? rendererNodePlatform;
  const locked = !snapshot || snapshot.loadError !== undefined || loadState !== 'ready';
  const disabled = locked || saving;
  const overrides = snapshot?.overrides ?? {};
  const isModified = (id: string) => Object.hasOwn(overrides, id);
  const bindingsOf = (id: string): ShortcutBinding[] => snapshot?.bindings[id] ?? [];

  const save = async (change: ShortcutChange) => {
    let result: ShortcutSaveResult | undefined;
    try {
      result = await saveShortcutBindings(change);
    } catch {
      result = undefined;
    }
    if (result?.saved && result.issues.length === 0) {
      setRowError((shown) => (shown?.change.commandId === change.commandId ? undefined : shown));
      return;
    }
    const issues = result && result.issues.length > 0 ? result.issues : UNAVAILABLE;
    setRowError({ change, issues });
  };

  const record = (commandId: string, slot: number) => {
    setRowError(undefined);
    setPickerFor(undefined);
    setTarget({ commandId, slot });
  };

  const saveRecorded = (candidate: ShortcutBinding, issues: ShortcutIssue[]) => {
    if (!target) return;
    const bindings = proposedBindings(bindingsOf(target.commandId), target.slot, candidate);
    const system = issues.some((issue) => issue.code === 'system');
    const conflict = issues.some(isConflictError);
    setTarget(undefined);
    const change: ShortcutChange = {
      commandId: target.commandId,
      bindings,
      ...(conflict ? { replaceConflicts: true } : {}),
    };
    if (system) setPendingSystem(change);
    else void save(change);
  };

  const resetAll = async () => {
    setConfirmReset(false);
    try {
      const result = await restoreDefaultShortcuts();
      setPageIssues(result.issues.length > 0 ? result.issues : result.saved ? [] : UNAVAILABLE);
    } catch {
      setPageIssues(UNAVAILABLE);
    }
  };

  const groups = snapshot
    ? commandGroups((definition) => filter === 'all' || isModified(definition.id))
    : [];

  return (
    <SettingsPage
      title={t(locale, 'settings.general.shortcuts.title')}
      description={t(locale, 'settings.general.shortcuts.description', {
        platform: platformName(platform),
      })}
      onBack={onBack}
      backLabel={t(locale, 'settings.common.back')}
    >
      {snapshot?.loadError !== undefined && (
        <Alert variant="warning">{t(locale, 'settings.general.shortcuts.corrupt')}</Alert>
      )}
      {loadState === 'error' && (
        <Alert variant="warning">{t(locale, 'settings.general.shortcuts.unavailable')}</Alert>
      )}
      {pageIssues.map((issue, index) => (
        <Alert key={index} variant="warning">
          {shortcutIssueMessage(locale, issue)}
        </Alert>
      ))}
      <div className="shortcutsPage__toolbar">
        <SegmentedControl
          aria-label={t(locale, 'settings.general.shortcuts.title')}
          value={filter}
          options={[
            { value: 'all', label: t(locale, 'settings.general.shortcuts.filter.all') },
            { value: 'modified', label: t(locale, 'settings.general.shortcuts.filter.modified') },
          ]}
          onChange={setFilter}
        />
        <Button size="sm" disabled={disabled} onClick={() => setConfirmReset(true)}>
          {t(locale, 'settings.general.shortcuts.resetAll')}
        </Button>
      </div>
      {!snapshot && loadState !== 'error' && (
        <p className="shortcutsPage__empty">{t(locale, 'settings.general.shortcuts.loading')}</p>
      )}
      {groups.map(({ group, commands }) => (
        <SettingsGroup key={group} title={t(locale, groupTitleKey(group))}>
          {commands.map((definition) => (
            <ShortcutRow
              key={definition.id}
              locale={locale}
              definition={definition}
              platform={platform}
              bindings={bindingsOf(definition.id)}
              modified={isModified(definition.id)}
              disabled={disabled}
              recording={target?.commandId === definition.id}
              recorder={
                target?.commandId === definition.id ? (
                  <ShortcutRecorder
                    key={`${target.commandId}:${target.slot}`}
                    locale={locale}
                    commandId={definition.id}
                    platform={platform}
                    getProposed={(candidate) =>
                      proposedBindings(bindingsOf(definition.id), target.slot, candidate)
                    }
                    beginLease={startShortcutRecording}
                    endLease={(token) => void stopShortcutRecording(token)}
                    validate={(bindings) =>
                      checkShortcutChange({ commandId: definition.id, bindings })
                    }
                    onSave={saveRecorded}
                    onCancel={() => setTarget(undefined)}
                  />
                ) : undefined
              }
              error={rowError?.change.commandId === definition.id ? rowError : undefined}
              onReplace={(change) => void save({ ...change, replaceConflicts: true })}
              pickerOpen={pickerFor === definition.id}
              onRecord={(slot) => record(definition.id, slot)}
              onPickKey={() => setPickerFor(definition.id)}
              onPickClose={() => setPickerFor(undefined)}
              onPick={(binding) => {
                setPickerFor(undefined);
                void save({
                  commandId: definition.id,
                  bindings: withBareKey(bindingsOf(definition.id), binding),
                });
              }}
              onClear={() => void save({ commandId: definition.id, bindings: [] })}
              onRestore={() => void save({ commandId: definition.id, bindings: null })}
            />
          ))}
        </SettingsGroup>
      ))}
      {snapshot && groups.length === 0 && (
        <p className="shortcutsPage__empty">
          {t(
            locale,
            Object.keys(overrides).length > 0
              ? 'settings.general.shortcuts.filter.empty'
              : 'settings.general.shortcuts.empty',
          )}
        </p>
      )}
      <SettingsGroup
        collapsible
        defaultOpen={false}
        title={t(locale, 'settings.general.shortcuts.systemRef.title')}
        subtitle={t(locale, 'settings.general.shortcuts.systemRef.subtitle')}
      >
        {systemReference(platform).map((row) => (
          <SettingsRow
            key={row.label}
            title={t(locale, row.label)}
            control={
              <span className="shortcutsPage__reference">
                <KeyChords chords={fixedKeyChords(row, platform)} />
                {row.tag && <Badge variant="neutral">{t(locale, row.tag)}</Badge>}
              </span>
            }
          />
        ))}
      </SettingsGroup>
      <ConfirmDialog
        open={pendingSystem !== undefined}
        title={t(locale, 'settings.general.shortcuts.system.confirmTitle')}
        description={t(locale, 'settings.general.shortcuts.system.warning')}
        confirmLabel={t(locale, 'settings.general.shortcuts.saveAnyway')}
        cancelLabel={t(locale, 'settings.general.shortcuts.record.cancel')}
        pending={saving}
        onConfirm={() => {
          const change = pendingSystem;
          setPendingSystem(undefined);
          if (change) void save({ ...change, allowSystem: true });
        }}
        onCancel={() => setPendingSystem(undefined)}
      />
      <ConfirmDialog
        open={confirmReset}
        title={t(locale, 'settings.general.shortcuts.resetAll')}
        description={t(locale, 'settings.general.shortcuts.resetAll.confirm')}
        confirmLabel={t(locale, 'settings.general.shortcuts.menu.restore')}
        cancelLabel={t(locale, 'settings.general.shortcuts.record.cancel')}
        pending={saving}
        onConfirm={() => void resetAll()}
        onCancel={() => setConfirmReset(false)}
      />
    </SettingsPage>
  );
}

export function KeyChords({ chords }: { chords: readonly (readonly string[])[] }) {
  return (
    <span className="shortcutsPage__chords">
      {chords.map((chord, index) => (
        <span key={index} className="shortcutsPage__chord">
          {index > 0 && <span className="shortcutsPage__slash">/</span>}
          {chord.map((key, keyIndex) => (
            <Kbd key={keyIndex}>{key}</Kbd>
          ))}
        </span>
      ))}
    </span>
  );
}

interface ShortcutRowProps {
  locale: Locale;
  definition: ShortcutDefinition;
  platform: ShortcutPlatform;
  bindings: ShortcutBinding[];
  modified: boolean;
  disabled: boolean;
  recording: boolean;
  recorder: ReactNode;
  error: RowError | undefined;
  onReplace: (change: ShortcutChange) => void;
  pickerOpen: boolean;
  onRecord: (slot: number) => void;
  onPickKey: () => void;
  onPickClose: () => void;
  onPick: (binding: ShortcutBinding) => void;
  onClear: () => void;
  onRestore: () => void;
}

function ShortcutRow(props: ShortcutRowProps) {
  const { locale, definition, platform, bindings, modified, disabled, recording, error } = props;
  const menuButton = useRef<HTMLButtonElement | null>(null);
  const bindingsRef = useRef<HTMLSpanElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const wasRecording = useRef(recording);
  // The control that started a recording is gone while it runs; the focus comes back to the row.
  useEffect(() => {
    const ended = wasRecording.current && !recording;
    wasRecording.current = recording;
    if (!ended) return;
    const focused = document.activeElement;
    if (focused && focused !== document.body) return;
    bindingsRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [recording]);
  const label = t(locale, commandLabelKey(definition.id));
  const recordLabel = t(locale, 'settings.general.shortcuts.menu.record');
  const item = (run: () => void) => () => {
    setMenuOpen(false);
    run();
  };
  const hasError = error?.issues.some((issue) => issue.severity === 'error') === true;
  const offerReplace =
    error !== undefined &&
    error.change.replaceConflicts !== true &&
    error.issues.some(isConflictError);

  const control = recording ? (
    props.recorder
  ) : (
    <span ref={bindingsRef} className="shortcutsPage__bindings">
      {bindings.length === 0 ? (
        <Button size="sm" variant="ghost" disabled={disabled} onClick={() => props.onRecord(0)}>
          {t(locale, 'settings.general.shortcuts.notSet')}
        </Button>
      ) : (
        bindings.map((binding, index) => {
          const keys = formatShortcutBinding(binding, platform);
          return (
            <Tooltip key={index} content={recordLabel}>
              <button
                type="button"
                className="shortcutsPage__binding"
                disabled={disabled}
                aria-label={`${label}: ${keys.join(' ')}`}
                onClick={() => props.onRecord(index)}
              >
                {keys.map((key, keyIndex) => (
                  <Kbd key={keyIndex}>{key}</Kbd>
                ))}
              </button>
            </Tooltip>
          );
        })
      )}
      <Button
        ref={menuButton}
        size="sm"
        variant="ghost"
        iconOnly
        disabled={disabled}
        aria-label={t(locale, 'settings.general.shortcuts.menu.open', { command: label })}
        aria-haspopup="menu"
        // The menus mark it expanded while one is open and put this back when it closes.
        aria-expanded={false}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <MoreHorizontal size={15} aria-hidden="true" />
      </Button>
      <PopoverMenu
        open={menuOpen && !recording}
        onClose={() => setMenuOpen(false)}
        anchorRef={menuButton}
        placement="bottom-end"
        gap={4}
        aria-label={label}
      >
        <MenuItem onClick={item(() => props.onRecord(0))}>{recordLabel}</MenuItem>
        <MenuItem onClick={item(() => props.onRecord(bindings.length))}>
          {t(locale, 'settings.general.shortcuts.menu.addAlternate')}
        </MenuItem>
        {definition.allowBare === true && (
          <MenuItem onClick={item(props.onPickKey)}>
            {t(locale, 'settings.general.shortcuts.menu.pickKey')}
          </MenuItem>
        )}
        {bindings.length > 0 && (
          <MenuItem danger onClick={item(props.onClear)}>
            {t(locale, 'settings.general.shortcuts.menu.clear')}
          </MenuItem>
        )}
        {modified && (
          <MenuItem onClick={item(props.onRestore)}>
            {t(locale, 'settings.general.shortcuts.menu.restore')}
          </MenuItem>
        )}
      </PopoverMenu>
      {definition.allowBare === true && (
        <PopoverMenu
          open={props.pickerOpen && !recording}
          onClose={props.onPickClose}
          anchorRef={menuButton}
          placement="bottom-end"
          gap={4}
          aria-label={t(locale, 'settings.general.shortcuts.menu.pickKey')}
        >
          {BARE_KEY_CHOICES.map((choice) => (
            <MenuItem key={choice.label} onClick={() => props.onPick(choice.binding)}>
              {choice.label}
            </MenuItem>
          ))}
        </PopoverMenu>
      )}
    </span>
  );

  return (
    <div className="shortcutsPage__row" data-command={definition.id}>
      <SettingsRow
        title={
          <>
            {label}
            {modified && (
              <Badge variant="accent" className="shortcutsPage__modified">
                {t(locale, 'settings.general.shortcuts.modified')}
              </Badge>
            )}
          </>
        }
        control={control}
      />
      {error && (
        <div className="shortcutsPage__rowError">
          <Alert variant={hasError ? 'error' : 'warning'}>
            {error.issues.map((issue, index) => (
              <div key={index}>{shortcutIssueMessage(locale, issue)}</div>
            ))}
            {offerReplace && (
              <Button
                size="sm"
                variant="primary"
                className="shortcutsPage__replace"
                onClick={() => props.onReplace(error.change)}
              >
                {t(locale, 'settings.general.shortcuts.record.replaceSave')}
              </Button>
            )}
          </Alert>
        </div>
      )}
    </div>
  );
}
