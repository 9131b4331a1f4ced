/**
 * `ShareInputStore`: the share-sheet input this window has claimed and shows while the user picks
 * an assistant for it. A choice is refused while another is under way, and the store does not
 * refresh meanwhile; a failed choice shows its code and claims the next input offered.
 */
import { useSyncExternalStore } from 'react';

import { botHostCommands } from '../host/commandGroups.js';

export interface ShareInput {
  id: string;
  targets?: Array<{ id: string; title: string }>;
  message?: string;
  files?: unknown[];
  directories?: unknown[];
  [field: string]: unknown;
}

export interface ShareInputState {
  active?: ShareInput;
  busy: boolean;
  error?: string;
}

export interface ShareChoiceResult {
  ok: boolean;
  error?: string;
}

/**
 * One frozen object serves every idle moment, so going from idle to idle keeps the same reference
 * and React sees no change.
 */
const IDLE: ShareInputState = Object.freeze({ busy: false }) as ShareInputState;

/**
 * Replaced, never mutated: `useSyncExternalStore` compares references to decide whether to render
 * again.
 */
let snapshot: ShareInputState = IDLE;
const listeners = new Set<() => void>();

function setSnapshot(next: ShareInputState): void {
  snapshot = next;
  // Iterates over a copy because a listener may unsubscribe, or add another, while being called.
  for (const listener of [...listeners]) listener();
}

/**
 * Turns both a synchronous throw and a rejection into undefined, so callers handle a failed host
 * call like an empty answer.
 */
async function attempt<T>(run: () => unknown): Promise<T | undefined> {
  try {
    return (await run()) as T;
  } catch {
    return undefined;
  }
}

export function subscribeShareInput(callback: () => void): () => void {
  listeners.add(callback);
  return () => void listeners.delete(callback);
}

export function getShareInputSnapshot(): ShareInputState {
  return snapshot;
}

export function useShareInput(): ShareInputState {
  return useSyncExternalStore(subscribeShareInput, getShareInputSnapshot, getShareInputSnapshot);
}

/**
 * Claims the last input on offer and shows it. `busy` is checked again after each await, since the
 * user may make a choice while the host is answering.
 */
export async function refreshShareInput(): Promise<void> {
  if (snapshot.busy) return;
  const listed = await attempt<unknown>(() => botHostCommands.listMacShareInputs());
  const offered = Array.isArray(listed) ? (listed as ShareInput[]) : [];
  const last = offered.at(-1);
  if (snapshot.busy) return;
  if (!last) {
    // With nothing active the snapshot is left alone, so the error of a failed choice stays
    // visible when no input is on offer.
    if (snapshot.active) setSnapshot(IDLE);
    return;
  }
  // Already claimed and shown; a repeated signal must not claim it twice.
  if (snapshot.active?.id === last.id) return;
  const claimed = await attempt<ShareInput | null>(() =>
    botHostCommands.claimMacShareInput(last.id),
  );
  if (snapshot.busy) return;
  if (!claimed) {
    setSnapshot(IDLE);
    return;
  }
  const next: ShareInputState = { active: claimed, busy: false };
  // Carries the code of a failed choice over to the newly claimed input.
  if (snapshot.error !== undefined) next.error = snapshot.error;
  setSnapshot(next);
}

export async function chooseShareBot(botId: string, note?: string): Promise<ShareChoiceResult> {
  const active = snapshot.active;
  if (!active || snapshot.busy) return { ok: false, error: 'claimed' };
  // Set before the first await, so a second call made meanwhile is refused above.
  setSnapshot({ ...snapshot, busy: true });
  let result: ShareChoiceResult;
  try {
    const answer = (await botHostCommands.chooseMacShareBot(active.id, botId, note)) as
      ShareChoiceResult | undefined;
    // An answer without a boolean `ok` counts as success; only a throw or an explicit `ok: false`
    // is a failure.
    result = answer && typeof answer.ok === 'boolean' ? answer : { ok: true };
  } catch {
    result = { ok: false, error: 'readFailed' };
  }
  // This has to precede the refresh, which returns at once while `busy` is set. Dropping `active`
  // also lets the refresh claim an input with the same id again.
  setSnapshot(result.ok ? IDLE : { busy: false, error: result.error ?? 'readFailed' });
  if (!result.ok) await refreshShareInput();
  return result;
}

export async function sendShareToBot(
  botId: string,
  openBot: (botId: string) => void,
  note?: string,
): Promise<ShareChoiceResult> {
  const result = await chooseShareBot(botId, note);
  if (result.ok) openBot(botId);
  return result;
}

export function discardShareInput(): void {
  // Read before the reset, which removes the id the host call needs.
  const active = snapshot.active;
  setSnapshot(IDLE);
  if (active) void attempt(() => botHostCommands.discardMacShareInput(active.id));
}

export function startShareInputIntake(): () => void {
  const stopSignal = botHostCommands.onBotInputAvailable(() => void refreshShareInput());
  // The signal covers later inputs; this first call picks up those already waiting.
  void refreshShareInput();
  return () => {
    stopSignal();
    setSnapshot(IDLE);
  };
}
