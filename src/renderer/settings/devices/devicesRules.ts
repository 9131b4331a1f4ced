/** The devices page's rules: the typed code, the ticket the requesting window holds, sharing. */
import { create } from 'zustand';
import type { PairingTicket } from '../../../shared/link/linkState.js';

/** What the code field keeps of a typed or pasted text: its digits, at most six. */
export function pairingCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}

export const codeReady = (code: string): boolean => /^\d{6}$/.test(code);

/** Whole seconds until the code stops working, rounded up; 0 once it has. */
export function secondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

/** Main's answer to a pairing request, when it is a ticket a window can show. */
export function readTicket(value: unknown): PairingTicket | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { deviceId, pin, expiresAt } = value as Record<string, unknown>;
  return typeof deviceId === 'string' &&
    typeof pin === 'string' &&
    codeReady(pin) &&
    typeof expiresAt === 'number'
    ? { deviceId, pin, expiresAt }
    : undefined;
}

/** The shared list with one bot ticked or unticked, in the order the bots are listed. */
export function toggledSharedIds(shared: string[], available: string[], botId: string): string[] {
  const next = new Set(shared.filter((id) => available.includes(id)));
  if (next.has(botId)) next.delete(botId);
  else next.add(botId);
  return available.filter((id) => next.has(id));
}

/**
 * The pairing this window asked for. The code stays in memory while it works, hidden or not, since
 * the other device refuses a second request until then; it is dropped when it expires.
 */
export interface HeldTicket {
  deviceId: string;
  expiresAt: number;
  /** Absent once the code has expired. */
  pin?: string;
  /** The user hid the code; the device still cannot be asked again until it expires. */
  hidden: boolean;
  /** Main has listed the request as held by the other device; leaving that list ends it. */
  listed: boolean;
  /** The other device ended the request after wrong codes, rather than the code running out. */
  refused?: boolean;
}

// The window keeps the code while it shows other pages; it is never written anywhere.
const useTicketStore = create<{ held?: HeldTicket }>()(() => ({}));

export function usePairingTicket(): [
  HeldTicket | undefined,
  (held: HeldTicket | undefined) => void,
] {
  const held = useTicketStore((store) => store.held);
  return [held, (next) => useTicketStore.setState({ held: next })];
}
