/**
 * The extensions menu's update check, one at a time, and its auto-update switch, which shows the
 * new value at once and goes back if the save fails.
 */
import { useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import { errorToast } from './extensionPanes.js';
import { extensionListOf, type ToolcaseExtensionEntry } from './types.js';

/**
 * The autoUpdate value belongs to the caller, which is why a setter comes with it; the hook keeps
 * just the saving and checking states.
 */
interface ExtensionUpdatesInput {
  locale: Locale;
  autoUpdate: boolean;
  setAutoUpdate(value: boolean): void;
  applyExtensionsList(list: ToolcaseExtensionEntry[]): void;
}

/** The extensions menu's update check (one at a time) and its auto-update switch. */
export function useExtensionUpdates(input: ExtensionUpdatesInput) {
  const { locale, autoUpdate, setAutoUpdate, applyExtensionsList } = input;
  const [autoSaving, setAutoSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  // The ref blocks a second call at once, while the checking state is visible to callers only
  // after a render. Both are set and cleared together.
  const checkingRef = useRef(false);
  const checkUpdatesNow = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    try {
      const list = extensionListOf(
        await extensionHostCommands.checkExtensionUpdates({ force: true }),
      );
      // An answer without a list leaves the shown entries as they are.
      if (list) applyExtensionsList(list);
    } catch (failure) {
      errorToast(t(locale, 'extension.updateScanFailed'), failure);
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  };
  const toggleAutoUpdate = async () => {
    if (autoSaving) return;
    // Remembered so that the catch can put it back after the early change below.
    const before = autoUpdate;
    setAutoUpdate(!before);
    setAutoSaving(true);
    try {
      const answer = (await extensionHostCommands.setExtensionUpdateSettings({
        autoUpdate: !before,
      })) as {
        autoUpdate?: boolean;
      };
      // The saved answer has the last word. If off is switched to on but the answer does not say
      // true, the switch returns to off.
      setAutoUpdate(answer?.autoUpdate === true);
      // Not awaited, so the switch is released while the check runs. A failed check reports itself
      // and does not undo the saved setting.
      if (answer?.autoUpdate === true) void checkUpdatesNow();
    } catch (failure) {
      setAutoUpdate(before);
      errorToast(t(locale, 'extension.autoUpdateFailed'), failure);
    } finally {
      setAutoSaving(false);
    }
  };
  return { autoUpdate, autoSaving, checking, checkUpdatesNow, toggleAutoUpdate };
}

export type ExtensionUpdates = ReturnType<typeof useExtensionUpdates>;
