/** Token counts and texts of the context dial, computed from a session's usage record. */
import type { ContextBreakdown } from '../../../shared/agentRunEvent.js';

export const DEFAULT_CONTEXT_LIMIT = 200_000;
export const COMPACT_OFFER_RATIO = 0.7;

export { contextCounts, shortTokens, type ContextCounts } from '../../timeline/contextFigures.js';

/**
 * Undefined, zero, negative, NaN and infinite lengths all give the default, so the result is a
 * positive finite number that contextRatio can divide by.
 */
export function contextLimitOf(contextLength: number | undefined): number {
  return contextLength !== undefined && Number.isFinite(contextLength) && contextLength > 0
    ? contextLength
    : DEFAULT_CONTEXT_LIMIT;
}

/**
 * Expects a limit above 0, as contextLimitOf returns. A context larger than the window is capped
 * at 1, so 250,000 of 200,000 reads as full.
 */
export function contextRatio(context: number, limit: number): number {
  return Math.min(1, Math.max(0, context / limit));
}

export function percentText(context: number, ratio: number): string {
  if (context === 0) return '0';
  // The number of decimals is chosen before rounding: 0.05 gives 5.0 and 0.1 gives 10, while
  // 0.0999 still gets its decimal and reads 10.0.
  return (ratio * 100).toFixed(ratio < 0.1 ? 1 : 0);
}

export type DialTone = 'danger' | 'warning' | 'accent';

/**
 * Both bounds are inclusive and tested from the top down, so 0.85 is already danger and 0.6
 * already warning.
 */
export function dialTone(shown: number): DialTone {
  if (shown >= 0.85) return 'danger';
  if (shown >= 0.6) return 'warning';
  return 'accent';
}

export function offersCompaction(ratio: number, canCompact: boolean, compacting: boolean): boolean {
  // The comparison is strict: at exactly 0.7 nothing is offered yet.
  return ratio > COMPACT_OFFER_RATIO && canCompact && !compacting;
}

/**
 * validBreakdown checks and sums the categories named here and no others, so a new category must
 * be added to this list to count.
 */
export const BREAKDOWN_CATEGORIES = [
  'system',
  'rules',
  'minitools',
  'skills',
  'user',
  'assistant',
  'tools',
] as const;

const MAX_CATEGORY_TOKENS = 100_000_000;

/** Out-of-range values are left out rather than clamped; one bad category drops the breakdown. */
export function validBreakdown(
  breakdown: ContextBreakdown | null | undefined,
): ContextBreakdown | undefined {
  if (!breakdown) return undefined;
  let total = 0;
  for (const category of BREAKDOWN_CATEGORIES) {
    const value = breakdown[category];
    // Number.isFinite also turns down a category that is missing at run time, since it returns
    // false for undefined.
    if (!Number.isFinite(value) || value < 0 || value > MAX_CATEGORY_TOKENS) return undefined;
    total += value;
  }
  return total > 0 ? breakdown : undefined;
}

/**
 * Zero is excluded here, unlike in validFirstTokenMs, where 0 ms is accepted.
 */
export function validSpeed(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value > 0 && value <= 100_000
    ? value
    : undefined;
}

export function validFirstTokenMs(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) && value >= 0 && value <= 600_000
    ? value
    : undefined;
}

/** Below a second in whole milliseconds, else seconds with one decimal (999.6 ms is 1.0 s). */
export function firstTokenParts(ms: number): { unit: 'ms' | 's'; value: number } {
  // The rounded value picks the unit, so 1000 ms never appears. Seconds are returned unrounded,
  // which leaves the decimals to the caller.
  const whole = Math.round(ms);
  return whole < 1000 ? { unit: 'ms', value: whole } : { unit: 's', value: ms / 1000 };
}
