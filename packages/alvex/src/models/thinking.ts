/**
 * Which reasoning parameter a request carries. Only a model with `reasoning` true gets one.
 * The provider value is `thinkingLevelMap[level]` when the map names the level (null: the level
 * is unsupported, send nothing), else the level itself. "off", "none" and "disabled" ask for an
 * explicit thinking-off switch where the wire format has one; "enabled" turns thinking on
 * without a strength.
 */
import type { ModelSpec, ThinkingLevel } from './types.js';

export type ThinkingChoice =
  | { kind: 'none' }
  | { kind: 'off' }
  | { kind: 'on'; level: ThinkingLevel; effort: string | undefined };

export function resolveThinking(
  model: Pick<ModelSpec, 'reasoning' | 'thinkingLevelMap'>,
  level: ThinkingLevel | undefined,
): ThinkingChoice {
  if (!model.reasoning) return { kind: 'none' };
  const requested = level ?? 'off';
  const map = model.thinkingLevelMap ?? {};
  const value = Object.hasOwn(map, requested) ? map[requested] : requested;
  if (value === null || value === undefined) return { kind: 'none' };
  if (value === 'off' || value === 'none' || value === 'disabled') return { kind: 'off' };
  if (value === 'enabled') return { kind: 'on', level: requested, effort: undefined };
  return { kind: 'on', level: requested, effort: value };
}

const BUDGETS: Record<ThinkingLevel, number> = {
  off: 0,
  minimal: 1024,
  low: 2048,
  medium: 8192,
  high: 16384,
  xhigh: 24576,
  max: 32768,
};

/** Token budget for budget-style formats, kept below the output cap; undefined when it cannot fit. */
export function thinkingBudget(level: ThinkingLevel, maxTokens: number): number | undefined {
  const wanted = BUDGETS[level === 'off' ? 'medium' : level];
  const budget = Math.min(wanted, maxTokens - 1024);
  return budget >= 1024 ? budget : undefined;
}
