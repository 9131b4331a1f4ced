/** What the main process publishes of the shortcuts and answers to changes, as windows read it. */
import type { ShortcutBinding, ShortcutOverrides, ShortcutPlatform } from './shortcutCatalogue.js';

export interface ShortcutSnapshot {
  platform: ShortcutPlatform;
  /** Raised by one with every saved change. */
  revision: number;
  /** The effective bindings of the platform per command id. */
  bindings: Record<string, ShortcutBinding[]>;
  overrides: ShortcutOverrides;
  /** The stored configuration could not be used; the defaults apply. */
  loadError?: 'invalid' | 'unsupported' | 'unavailable';
}

export interface ShortcutIssue {
  severity: 'error' | 'warning';
  code:
    | 'invalid'
    | 'required'
    | 'reserved'
    | 'system'
    | 'conflict'
    | 'stale'
    | 'unavailable'
    | 'projection';
  commandId?: string;
}

export interface ShortcutSaveResult {
  snapshot: ShortcutSnapshot;
  issues: ShortcutIssue[];
  saved: boolean;
}

/** One command's new bindings; null returns to the default, the empty list unbinds. */
export interface ShortcutChange {
  commandId: string;
  bindings: ShortcutBinding[] | null;
  replaceConflicts?: boolean;
  allowSystem?: boolean;
}
