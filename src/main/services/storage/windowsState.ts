/**
 * "state/windows.json": the windows to restore, their navigation and geometry, and the last main
 * window's bounds. Synchronous and uncached, so one read-change-write never interleaves with
 * another on the event loop. Replaced through `<file>.tmp-<pid>-<n>` (created exclusively, so a
 * planted entry at that name is unlinked, never written through) and a rename; no backup is kept.
 *
 * Under start-up protection the state lives in memory for the run and reads hand out deep
 * copies, so a caller's edit reaches memory only through a write. The invalid file stays as it
 * was for the next start to examine.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

import { isFileMissing } from './secureStorageError.js';
import { createFileExclusiveSync, removeFileQuietly } from './fileWrites.js';
import { getWindowsStatePath } from '../stateFolder/paths.js';
import {
  isStartupOwnerProtected,
  readStartupRecoveryValue,
  writeStartupRecoveryValue,
} from '../stateFolder/startupOwnerProtection.js';

const finite = z.number().refine(Number.isFinite);

const windowBoundsSchema = z.object({
  width: finite,
  height: finite,
  x: finite.optional(),
  y: finite.optional(),
  maximized: z.boolean().optional(),
});

// Members this owner does not know stay inside records and `nav`: the window layer owns them.
const windowRecordSchema = z.looseObject({
  nav: z.looseObject({ entries: z.array(z.unknown()), index: finite }),
  lastActiveAt: finite,
  bounds: windowBoundsSchema.optional(),
  closedAt: finite.optional(),
});

const windowsStateFileSchema = z.object({
  schemaVersion: z.literal(1),
  lastBounds: windowBoundsSchema.optional(),
  windows: z.record(z.string(), windowRecordSchema),
  lastPrimaryWindowId: z.string().optional(),
});

export type WindowBounds = z.infer<typeof windowBoundsSchema>;
export type WindowRecord = z.infer<typeof windowRecordSchema>;
export interface WindowsState {
  lastBounds?: WindowBounds;
  windows: Record<string, WindowRecord>;
  lastPrimaryWindowId?: string;
}

const INVALID = 'Invalid windows.json';

export function parseWindowsState(text: string): WindowsState {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error(INVALID);
  }
  const parsed = windowsStateFileSchema.safeParse(document);
  if (!parsed.success) throw new Error(INVALID);
  const { lastBounds, windows, lastPrimaryWindowId } = parsed.data;
  const state: WindowsState = { windows };
  if (lastBounds) state.lastBounds = lastBounds;
  if (lastPrimaryWindowId !== undefined) state.lastPrimaryWindowId = lastPrimaryWindowId;
  return state;
}

function emptyState(): WindowsState {
  return { windows: {} };
}

let tempCounter = 0;

export function persistWindowsState(filePath: string, state: WindowsState): void {
  const document = {
    schemaVersion: 1,
    lastBounds: state.lastBounds,
    windows: state.windows,
    lastPrimaryWindowId: state.lastPrimaryWindowId,
  };
  const text = `${JSON.stringify(document, null, 2)}\n`;
  const checked = parseWindowsState(text);
  if (isStartupOwnerProtected(filePath)) {
    writeStartupRecoveryValue(filePath, checked);
    return;
  }
  mkdirSync(path.dirname(filePath), { recursive: true });
  tempCounter += 1;
  const tempPath = `${filePath}.tmp-${process.pid}-${tempCounter}`;
  try {
    createFileExclusiveSync(tempPath, text);
    renameSync(tempPath, filePath);
  } catch (error) {
    removeFileQuietly(tempPath);
    throw error;
  }
}

export interface WindowsStateStoreDeps {
  /** Defaults to `getWindowsStatePath()`, resolved at each call. */
  filePath?: string;
}

export class WindowsStateStore {
  readonly #filePath: string | undefined;

  constructor(deps: WindowsStateStoreDeps = {}) {
    this.#filePath = deps.filePath;
  }

  get filePath(): string {
    return this.#filePath ?? getWindowsStatePath();
  }

  read(): WindowsState {
    const filePath = this.filePath;
    if (isStartupOwnerProtected(filePath)) {
      const value = readStartupRecoveryValue(filePath) as WindowsState | undefined;
      return value ? structuredClone(value) : emptyState();
    }
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (error) {
      if (isFileMissing(error)) return emptyState();
      throw error;
    }
    return parseWindowsState(text);
  }

  /** The change edits the state in place; read, change and write run without interruption. */
  update(change: (state: WindowsState) => void): void {
    const state = this.read();
    change(state);
    persistWindowsState(this.filePath, state);
  }

  readLastBounds(): WindowBounds | undefined {
    return this.read().lastBounds;
  }

  saveLastBounds(bounds: WindowBounds): void {
    this.update((state) => {
      state.lastBounds = bounds;
    });
  }
}
