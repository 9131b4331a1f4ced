/** What a session container declares of its mini program's settings, read the same everywhere. */
import type { SettingsFieldRecord } from './types.js';

export interface ContainerSettingsSource {
  extensionName?: string;
  /** The mini program's unified settings menu, and the container's own. */
  settingsMenu?: unknown;
  containerSettingsMenu?: unknown;
  settingsSchema?: unknown;
}

/**
 * The settings menu a container declares: the mini program's unified one, else the container's
 * own, whose tooltip then defaults to the program's name.
 */
export function containerSettingsDeclaration(container: ContainerSettingsSource): unknown {
  if (container.settingsMenu) return container.settingsMenu;
  const own = container.containerSettingsMenu;
  if (!own || typeof own !== 'object') return undefined;
  const tooltip = (own as { tooltip?: unknown }).tooltip;
  return tooltip === undefined || tooltip === null
    ? { ...own, tooltip: container.extensionName }
    : own;
}

export function schemaFieldsOf(schema: unknown): SettingsFieldRecord[] {
  const fields = (schema as { fields?: unknown } | null | undefined)?.fields;
  return Array.isArray(fields) ? (fields as SettingsFieldRecord[]) : [];
}
