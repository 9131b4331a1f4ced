/**
 * Repeated identical tool calls. Two calls are identical when the tool name and the arguments,
 * as canonical JSON (keys sorted at every level), are equal.
 *
 * - Inside one assistant message, a call identical to an earlier one is not run again: it gets
 *   the earlier call's result ("deduplicated").
 * - Across messages, the run counts identical calls in a row: the third and fourth still run,
 *   with a hint in the result ("warned"); from the fifth on the call is not run and gets an error
 *   result asking for another approach ("stopped"). A different call, or a new input, resets the
 *   count.
 */
import type { ToolAnswerBlock } from '../wire/runSchemas.js';

export const LOOP_WARN_AT = 3;
export const LOOP_STOP_AT = 5;

export type LoopDecision =
  | { action: 'run' }
  | { action: 'deduplicated'; repeats: number; sameAs: string }
  | { action: 'warned'; repeats: number }
  | { action: 'stopped'; repeats: number };

export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return item;
    return Object.fromEntries(
      Object.keys(item as Record<string, unknown>)
        .sort()
        .map((key) => [key, (item as Record<string, unknown>)[key]]),
    );
  });
}

export class ToolLoopGuard {
  private lastKey: string | undefined;
  private streak = 0;

  reset(): void {
    this.lastKey = undefined;
    this.streak = 0;
  }

  /** Decides the calls of one assistant message, in message order. */
  plan(
    calls: readonly { id: string; name: string; arguments?: unknown }[],
  ): Map<string, LoopDecision> {
    const decisions = new Map<string, LoopDecision>();
    const inMessage = new Map<string, { first: string; count: number }>();
    for (const call of calls) {
      const key = `${call.name}\0${canonicalJson(call.arguments ?? {})}`;
      const earlier = inMessage.get(key);
      if (earlier) {
        earlier.count += 1;
        decisions.set(call.id, {
          action: 'deduplicated',
          repeats: earlier.count,
          sameAs: earlier.first,
        });
        continue;
      }
      inMessage.set(key, { first: call.id, count: 1 });
      this.streak = key === this.lastKey ? this.streak + 1 : 1;
      this.lastKey = key;
      if (this.streak >= LOOP_STOP_AT)
        decisions.set(call.id, { action: 'stopped', repeats: this.streak });
      else if (this.streak >= LOOP_WARN_AT)
        decisions.set(call.id, { action: 'warned', repeats: this.streak });
      else decisions.set(call.id, { action: 'run' });
    }
    return decisions;
  }
}

export function loopNotice(toolName: string, decision: Exclude<LoopDecision, { action: 'run' }>) {
  return {
    type: 'tool_loop',
    toolName: toolName.slice(0, 200),
    repeats: decision.repeats,
    action: decision.action,
  };
}

export function warnedHint(toolName: string, repeats: number): ToolAnswerBlock {
  return {
    type: 'text',
    text: `[Tool hint: this is call number ${repeats} in a row of ${toolName} with the same arguments. If it is not getting you further, change the approach instead of repeating it.]`,
  };
}

export function stoppedText(toolName: string, repeats: number): string {
  return `${toolName} was called ${repeats} times in a row with the same arguments, so this call was not run. Repeating it will not help: try a different approach or different arguments.`;
}

export function duplicateHint(): ToolAnswerBlock {
  return {
    type: 'text',
    text: '[Tool hint: this call repeats an earlier identical call of the same message; it was run once and this is that result.]',
  };
}
