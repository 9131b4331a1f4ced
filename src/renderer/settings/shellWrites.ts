/**
 * Ordering rules of the settings shell: of several overlapping writes of the theme or the locale
 * only the reply to the latest is applied, and a pushed cloud account projection is applied once, only when it
 * is newer than every one this window applied and the identity rules accept it.
 */
import type { ModelSettingsSnapshot } from '../state/modelSettingsSnapshot.js';
import type { VarloCloudAccountProjection } from '../state/cloudIdentity.js';

/** Runs writes; hands a reply to `apply` only while no later write has started. */
export function latestReplyOnly<T>(apply: (reply: T) => void) {
  let seq = 0;
  return async (write: () => Promise<T>): Promise<void> => {
    const mine = ++seq;
    try {
      const reply = await write();
      if (mine === seq) apply(reply);
    } catch {
      // The optimistic value stays until the next read of the workspace.
    }
  };
}

type Workspace = Record<string, unknown>;

export interface PreferenceWriteCommands {
  setThemePreference(value: string): Promise<unknown>;
  setLocalePreference(value: string): Promise<unknown>;
}

/**
 * The theme and locale callbacks the shell gives its pages: each shows the choice at once, and of
 * overlapping writes of one preference only the latest's snapshot replaces the workspace.
 */
export function preferenceWrites(
  update: (change: (workspace: Workspace | undefined) => Workspace | undefined) => void,
  commands: PreferenceWriteCommands,
) {
  const replace = (reply: unknown) => {
    if (typeof reply === 'object' && reply !== null) update(() => reply as Workspace);
  };
  const theme = latestReplyOnly(replace);
  const locale = latestReplyOnly(replace);
  const choose =
    (field: string, write: typeof theme, send: (value: string) => Promise<unknown>) =>
    (value: string): Promise<void> => {
      update((workspace) => workspace && { ...workspace, [field]: value });
      return write(() => send(value));
    };
  return {
    onThemePreferenceChange: choose('themePreference', theme, (value) =>
      commands.setThemePreference(value),
    ),
    onLocalePreferenceChange: choose('localePreference', locale, (value) =>
      commands.setLocalePreference(value),
    ),
  };
}

export interface ProjectionStores {
  accept(
    projection: VarloCloudAccountProjection,
    current: ModelSettingsSnapshot | undefined,
  ): boolean;
  current(): ModelSettingsSnapshot | undefined;
  acceptSettings(settings: ModelSettingsSnapshot): boolean;
  storeUsage(usage: NonNullable<VarloCloudAccountProjection['usage']>): void;
}

/** One window's applier of account projections; true when one was applied. */
export function accountProjectionApplier(stores: ProjectionStores) {
  let lastVersion = 0;
  return (projection: unknown): boolean => {
    if (typeof projection !== 'object' || projection === null) return false;
    const next = projection as VarloCloudAccountProjection;
    const version = Number(next.version);
    if (!(version > lastVersion) || !stores.accept(next, stores.current())) return false;
    if (Number.isFinite(version)) lastVersion = version;
    if (next.modelSettings) stores.acceptSettings(next.modelSettings);
    if (next.usage) stores.storeUsage(next.usage);
    return true;
  };
}
