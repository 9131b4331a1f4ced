/**
 * The extension console: the log lines of every extension host and of the main-side extension
 * loggers, kept in memory (at most 500, oldest dropped first) and sent live to every open window
 * that is not a canvas window. Canvas pages are extension content themselves and never learn what
 * other extensions log.
 */
import { randomBytes } from 'node:crypto';

import type { DesktopWindow } from '../../../platform/types.js';

export const MAX_ENTRIES = 500;
export const EXTENSION_CONSOLE_ENTRY_CHANNEL = 'extensions:console-entry';

export type ExtensionConsoleLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);

export interface ExtensionConsoleEntry {
  id: string;
  extensionId: string;
  level: ExtensionConsoleLevel;
  message: string;
  createdAt: number;
}

export interface ExtensionConsoleDeps {
  now?: () => number;
  windows?: () => readonly DesktopWindow[];
}

export function isCanvasWindow(window: Pick<DesktopWindow, 'kind'>): boolean {
  return window.kind === 'canvas';
}

function formatPart(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return String(value);
  }
}

export class ExtensionConsoleService {
  readonly #entries: ExtensionConsoleEntry[] = [];
  readonly #now: () => number;
  #windows: (() => readonly DesktopWindow[]) | undefined;

  constructor(deps: ExtensionConsoleDeps = {}) {
    this.#now = deps.now ?? Date.now;
    this.#windows = deps.windows;
  }

  /** The composition root names the live windows once they exist. */
  setWindowSource(windows: (() => readonly DesktopWindow[]) | undefined): void {
    this.#windows = windows;
  }

  /** Hosts send their level as text; anything unknown is kept as "info". */
  append(extensionId: string, level: string, args: readonly unknown[]): void {
    const parts = args.map(formatPart);
    if (parts[0] === `[extension:${extensionId}]`) parts.shift();
    if (parts[0] === extensionId) parts.shift();
    const createdAt = this.#now();
    const entry: ExtensionConsoleEntry = {
      id: `${createdAt}-${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`,
      extensionId,
      level: LEVELS.has(level) ? (level as ExtensionConsoleLevel) : 'info',
      message: parts.join(' '),
      createdAt,
    };
    this.#entries.push(entry);
    if (this.#entries.length > MAX_ENTRIES) {
      this.#entries.splice(0, this.#entries.length - MAX_ENTRIES);
    }
    this.#send(entry);
  }

  list(): ExtensionConsoleEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.#entries.length = 0;
  }

  #send(entry: ExtensionConsoleEntry): void {
    let windows: readonly DesktopWindow[];
    try {
      windows = this.#windows?.() ?? [];
    } catch {
      return;
    }
    for (const window of windows) {
      if (window.isDestroyed() || window.page.isDestroyed() || isCanvasWindow(window)) continue;
      try {
        window.page.send(EXTENSION_CONSOLE_ENTRY_CHANNEL, { ...entry });
      } catch {
        // A window closing while the entry goes out misses it; the list still has it.
      }
    }
  }
}
