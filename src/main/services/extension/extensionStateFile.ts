/** The shape of "state/extensions.json" and its one strict reader. */
import { z } from 'zod';

/**
 * A loose object keeps keys it does not know, so an extra field such as `note` in a record
 * survives when the state is rewritten.
 */
const TrustRecordSchema = z.looseObject({
  enabled: z.boolean(),
  grantedPermissions: z.unknown().optional(),
  grantedAt: z.string().optional(),
});

const StateFileSchema = z.looseObject({
  extensions: z.record(z.string(), TrustRecordSchema),
  autoUpdate: z.boolean(),
  bundledSeededVersions: z.record(z.string(), z.string()).optional(),
  enabled: z.array(z.string()).optional(),
});

export type ExtensionTrustRecord = z.infer<typeof TrustRecordSchema>;

export interface ExtensionsState {
  extensions: Record<string, ExtensionTrustRecord>;
  autoUpdate: boolean;
  bundledSeededVersions?: Record<string, string>;
  enabled: string[];
}

export function parseCurrentExtensionState(value: unknown): ExtensionsState {
  const parsed = StateFileSchema.safeParse(value);
  if (!parsed.success) throw new Error('Extension state requires startup migration or repair');
  const { extensions, autoUpdate, bundledSeededVersions, enabled: legacy } = parsed.data;
  // The list is derived from the records, so the two cannot disagree in the returned state.
  const enabled = Object.keys(extensions)
    .filter((id) => extensions[id]?.enabled === true)
    .sort();
  // Order does not matter, but duplicates do: `['b', 'a']` agrees with `['a', 'b']`, while `['a',
  // 'a']` does not agree with `['a']`. An empty legacy list is still checked, since an empty array
  // is truthy. The copy keeps `sort` from reordering the parsed data.
  if (legacy && JSON.stringify([...legacy].sort()) !== JSON.stringify(enabled)) {
    throw new Error('Extension enabled state is inconsistent');
  }
  return {
    extensions,
    autoUpdate,
    ...(bundledSeededVersions ? { bundledSeededVersions } : {}),
    enabled,
  };
}
