/**
 * What the tool search needs of the extension service: the list of mini tools (to name enabled
 * ones whose host has not registered its tools yet) and the on-demand bring-up of such mini tools.
 * The extension service implements it; the composition root hands it to the tool registry
 * (runner/varlo-tools.ts) when it makes both. Bringing a mini tool up never changes whether
 * it is enabled or what it was granted.
 */

/** The fields of a toolcase entry that the tools read; the service's entries carry more. */
export interface ToolcaseExtensionEntry {
  id: string;
  displayName?: string;
  toolName?: string;
  enabled: boolean;
  installed?: boolean;
  [field: string]: unknown;
}

export interface ToolActivationOutcome {
  id: string;
  action: 'none' | 'activated' | 'restarted';
  reason?: string;
}

export interface ExtensionToolPort {
  /** Scans the disk and may throw. */
  list(): Promise<readonly ToolcaseExtensionEntry[]> | readonly ToolcaseExtensionEntry[];
  /** One outcome per distinct non-empty id. */
  ensureToolsAvailable(ids: readonly string[]): Promise<readonly ToolActivationOutcome[]>;
}
