/**
 * The order in which a reload starts extensions: providers of a capability finish activating
 * before its consumers start. Availability is decided by declarations alone, before anything runs.
 */

export interface CapabilityCandidate {
  id: string;
  provides?: unknown;
  requires?: unknown;
}

export interface CapabilityActivationPlan<T extends CapabilityCandidate> {
  waves: T[][];
  /** Candidates a dependency cycle released, one wave each; empty when there was none. */
  cyclicIds: string[];
}

/** Distinct trimmed names in first-seen order; anything but a list of texts counts as empty. */
export function capabilityNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name !== '') seen.add(name);
  }
  return [...seen];
}

const capabilitiesOf = (declaration: unknown): string[] =>
  typeof declaration === 'object' && declaration !== null
    ? capabilityNames((declaration as { capabilities?: unknown }).capabilities)
    : [];

export const providedCapabilities = (candidate: CapabilityCandidate): string[] =>
  capabilitiesOf(candidate.provides);
export const requiredCapabilities = (candidate: CapabilityCandidate): string[] =>
  capabilitiesOf(candidate.requires);

export function buildCapabilityActivationPlan<T extends CapabilityCandidate>(
  candidates: readonly T[],
  initiallyAvailable: readonly string[] = [],
): CapabilityActivationPlan<T> {
  const available = new Set(initiallyAvailable);
  const declared = new Set(candidates.flatMap(providedCapabilities));
  let pending = [...candidates];
  const waves: T[][] = [];
  while (pending.length > 0) {
    // A requirement no candidate declares never delays: its provider is live already or missing.
    const ready = pending.filter((candidate) =>
      requiredCapabilities(candidate).every((name) => available.has(name) || !declared.has(name)),
    );
    if (ready.length === 0) {
      // One wave each, in order, so a later member may see what an earlier one registered.
      return {
        waves: [...waves, ...pending.map((candidate) => [candidate])],
        cyclicIds: pending.map((c) => c.id),
      };
    }
    waves.push(ready);
    pending = pending.filter((candidate) => !ready.includes(candidate));
    for (const candidate of ready) {
      for (const name of providedCapabilities(candidate)) available.add(name);
    }
  }
  return { waves, cyclicIds: [] };
}

/**
 * Each wave starts at once and is awaited whole. The first failure ends the call: the rest of its
 * wave goes on by itself and no later wave starts.
 */
export async function activateCapabilityWaves<T>(
  waves: readonly (readonly T[])[],
  activate: (candidate: T) => Promise<void>,
): Promise<void> {
  for (const wave of waves) {
    await new Promise<void>((resolve, reject) => {
      let left = wave.length;
      if (left === 0) resolve();
      for (const candidate of wave) {
        activate(candidate).then(() => {
          left -= 1;
          if (left === 0) resolve();
        }, reject);
      }
    });
  }
}

export function findCapabilityConsumers<T extends CapabilityCandidate>(
  candidates: readonly T[],
  names: readonly string[],
): T[] {
  const wanted = new Set(capabilityNames(names));
  if (wanted.size === 0) return [];
  return candidates.filter((candidate) =>
    requiredCapabilities(candidate).some((name) => wanted.has(name)),
  );
}
