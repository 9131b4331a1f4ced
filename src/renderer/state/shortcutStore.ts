/**
 * The window's side of keyboard shortcuts: the last snapshot main published, which keys run a
 * command, and the recording and saving of bindings for the settings window. Snapshots are ordered
 * by revision, so an older answer that arrives late never replaces a newer one.
 */
import { create } from 'zustand';

import {
  getShortcutDefinition,
  matchesBinding,
  type ShortcutBinding,
  type ShortcutKeyEvent,
  type ShortcutPlatform,
} from '../../shared/shortcuts/shortcutCatalogue.js';
import { formatShortcutBinding } from '../../shared/shortcuts/shortcutLabels.js';
import type {
  ShortcutChange,
  ShortcutIssue,
  ShortcutSaveResult,
  ShortcutSnapshot,
} from '../../shared/shortcuts/shortcutSnapshot.js';
import { shortcutHostCommands } from '../host/commandGroups.js';
import { isRecord } from './storageAccess.js';

export const SHORTCUT_RECORDING_SUPERSEDED = 'SHORTCUT_RECORDING_SUPERSEDED';

export type ShortcutLoadState = 'loading' | 'ready' | 'error';

export interface ShortcutStoreState {
  snapshot: ShortcutSnapshot | null;
  loadState: ShortcutLoadState;
  saving: boolean;
  recording: boolean;
}

export interface ShortcutStore extends ShortcutStoreState {
  applySnapshot(snapshot: ShortcutSnapshot): void;
  setLoadState(loadState: ShortcutLoadState): void;
  setSaving(saving: boolean): void;
  setRecording(recording: boolean): void;
  resetShortcutProjection(): void;
}

const INITIAL: ShortcutStoreState = {
  snapshot: null,
  loadState: 'loading',
  saving: false,
  recording: false,
};

export const useShortcutStore = create<ShortcutStore>()((set) => ({
  ...INITIAL,
  applySnapshot: (snapshot) =>
    set((state) =>
      state.snapshot && snapshot.revision < state.snapshot.revision
        ? state
        : { snapshot, loadState: 'ready' },
    ),
  setLoadState: (loadState) => set({ loadState }),
  setSaving: (saving) => set({ saving }),
  setRecording: (recording) => set({ recording }),
  resetShortcutProjection: () => set({ ...INITIAL }),
}));

const PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

function asSnapshot(value: unknown): ShortcutSnapshot | undefined {
  if (
    isRecord(value) &&
    typeof value.platform === 'string' &&
    PLATFORMS.includes(value.platform) &&
    typeof value.revision === 'number' &&
    isRecord(value.bindings)
  ) {
    return value as unknown as ShortcutSnapshot;
  }
  return undefined;
}

const store = () => useShortcutStore.getState();

export async function loadShortcutSnapshot(): Promise<void> {
  store().setLoadState('loading');
  try {
    const snapshot = asSnapshot(await shortcutHostCommands.getShortcutSnapshot());
    if (!snapshot) throw new Error('Invalid shortcut snapshot');
    store().applySnapshot(snapshot);
    // A newer pushed snapshot may have refused this answer; the window is loaded all the same.
    if (store().snapshot && store().loadState === 'loading') store().setLoadState('ready');
  } catch {
    store().setLoadState('error');
  }
}

/** Follows main's published snapshots and loads the current one; answers the stop function. */
export function watchShortcutSnapshot(): () => void {
  const stop = shortcutHostCommands.onShortcutsChanged((pushed: unknown) => {
    const snapshot = asSnapshot(pushed);
    if (snapshot) store().applySnapshot(snapshot);
  });
  void loadShortcutSnapshot();
  return stop;
}

/** The held snapshot's bindings when it was made for this platform, else the defaults. */
export function bindingsForCommand(
  commandId: string,
  platform: ShortcutPlatform,
): ShortcutBinding[] {
  const snapshot = store().snapshot;
  if (snapshot && snapshot.platform === platform) return snapshot.bindings[commandId] ?? [];
  const defaults = getShortcutDefinition(commandId)?.defaults[platform] ?? [];
  return defaults.map((binding) => ({ code: binding.code, modifiers: [...binding.modifiers] }));
}

export function shortcutLabelsForCommand(
  commandId: string,
  platform: ShortcutPlatform,
): string[][] {
  return bindingsForCommand(commandId, platform).map((binding) =>
    formatShortcutBinding(binding, platform),
  );
}

export function shortcutMatchesEvent(
  commandId: string,
  event: ShortcutKeyEvent & { repeat?: boolean },
  platform: ShortcutPlatform,
): boolean {
  // While recording, main captures every key for the new binding.
  if (store().recording) return false;
  const definition = getShortcutDefinition(commandId);
  if (!definition) return false;
  if (event.repeat === true && definition.repeat !== true) return false;
  return bindingsForCommand(commandId, platform).some((binding) => matchesBinding(binding, event));
}

export function isRecordingShortcut(): boolean {
  return store().recording;
}

let recordingStarts = 0;
let currentToken: string | undefined;

function endRecording(token: string): Promise<void> {
  return Promise.resolve()
    .then(() => shortcutHostCommands.endShortcutRecording(token))
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Opens a recording in main; a later start supersedes this one, which then fails. */
export async function startShortcutRecording(): Promise<string> {
  recordingStarts += 1;
  const mine = recordingStarts;
  // A token left open would keep main capturing keys for a recording nobody follows.
  if (currentToken !== undefined) void endRecording(currentToken);
  currentToken = undefined;
  store().setRecording(true);
  let token: unknown;
  try {
    token = await shortcutHostCommands.beginShortcutRecording();
    if (typeof token !== 'string') throw new Error('Shortcut recording did not begin');
  } catch (error) {
    if (recordingStarts === mine && currentToken === undefined) store().setRecording(false);
    throw error;
  }
  if (recordingStarts !== mine) {
    void endRecording(token);
    throw new Error(SHORTCUT_RECORDING_SUPERSEDED);
  }
  currentToken = token;
  return token;
}

export async function stopShortcutRecording(token: string): Promise<void> {
  if (token === currentToken) {
    currentToken = undefined;
    recordingStarts += 1;
    store().setRecording(false);
  }
  await endRecording(token);
}

export async function checkShortcutChange(change: ShortcutChange): Promise<ShortcutIssue[]> {
  try {
    const issues = await shortcutHostCommands.validateShortcutChange(change);
    if (Array.isArray(issues)) return issues as ShortcutIssue[];
  } catch {
    // Reported as the issue below.
  }
  return [{ severity: 'error', code: 'unavailable' }];
}

async function save(send: (revision: number) => Promise<unknown>): Promise<ShortcutSaveResult> {
  const held = store().snapshot;
  store().setSaving(true);
  try {
    const result = (await send(held?.revision ?? 0)) as ShortcutSaveResult;
    const snapshot = asSnapshot(result?.snapshot);
    const current = store().snapshot;
    // A stale save still brings main's newer state along.
    if (snapshot && (result.saved || !current || snapshot.revision > current.revision)) {
      store().applySnapshot(snapshot);
    }
    return result;
  } finally {
    store().setSaving(false);
  }
}

export function saveShortcutBindings(change: ShortcutChange): Promise<ShortcutSaveResult> {
  return save((revision) => shortcutHostCommands.updateShortcutBindings(change, revision));
}

export function restoreDefaultShortcuts(): Promise<ShortcutSaveResult> {
  return save((revision) => shortcutHostCommands.resetShortcutBindings(revision));
}
