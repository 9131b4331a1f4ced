/**
 * Thinking level of summary (compaction) requests: "off" for a model without a controllable
 * thinking switch, else the lowest level from "low" up whose map entry is not null (an absent
 * entry counts as supported), else "off". "minimal" is never chosen.
 */
import { isRecord } from './text.js';

export type SummaryThinkingLevel = 'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';

const CANDIDATES = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

export function resolveSummaryThinkingLevel(model: unknown): SummaryThinkingLevel {
  if (!isRecord(model) || model.reasoning !== true) return 'off';
  const map = isRecord(model.thinkingLevelMap) ? model.thinkingLevelMap : {};
  for (const level of CANDIDATES) {
    if (!Object.hasOwn(map, level) || map[level] !== null) return level;
  }
  return 'off';
}
