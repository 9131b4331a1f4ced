/**
 * Selection intents: which model write-backs of earlier runs still apply after a newer pick.
 *
 * Every explicit pick rotates the ticket of its scope (a session id, or the run id of a run that
 * has no session yet; "last-used" for the workspace's last-used model); a run captures the ticket
 * current at its ingress, and a later write-back applies only while that ticket is still current.
 * Tickets live in memory only and carry the owner's process epoch, so a turn restored after a
 * restart still runs on its accepted model but can no longer write the selection.
 *
 * `commitIfCurrent` is atomic only because the check and the synchronous commit run with no wait
 * between them: its callback must finish its update synchronously. A store that writes
 * asynchronously must repeat `isCurrent` inside its own serialised queue.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';

export const LAST_USED_SCOPE = 'last-used';

export interface SelectionIntent {
  readonly version: 1;
  readonly processEpoch: string;
  readonly ownerId: string;
  readonly epoch: number;
  readonly token: string;
}

export interface RunSelectionTickets {
  selectionIntent: SelectionIntent;
  lastUsedSelectionIntent?: SelectionIntent;
}

export type SelectionIntentErrorCode =
  | 'selection-scope-invalid'
  | 'selection-owner-unavailable'
  | 'selection-epoch-exhausted'
  | 'selection-move-invalid'
  | 'selection-move-target-exists'
  | 'selection-merge-invalid';

export class SelectionIntentError extends Error {
  readonly code: SelectionIntentErrorCode;
  constructor(code: SelectionIntentErrorCode) {
    super(code);
    this.name = 'SelectionIntentError';
    this.code = code;
  }
}

const uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

export const selectionIntentSchema = z.strictObject({
  version: z.literal(1),
  processEpoch: uuid,
  ownerId: uuid,
  epoch: z.number().int().min(0),
  token: uuid,
});

/** A frozen copy of a stored ticket, or null for anything but exactly a ticket's five keys. */
export function parseSelectionIntent(value: unknown): SelectionIntent | null {
  const parsed = selectionIntentSchema.safeParse(value);
  return parsed.success ? Object.freeze({ ...parsed.data }) : null;
}

export interface SelectionIntentOwnerDeps {
  /** Called with the scope on every rotation, before the new ticket is stored; may refuse it. */
  onIssue?: (scope: string) => void;
  randomUUID?: () => string;
}

export class SelectionIntentOwner {
  readonly processEpoch: string;
  private readonly tickets = new Map<string, SelectionIntent>();
  private readonly onIssue: ((scope: string) => void) | undefined;
  private readonly newUuid: () => string;

  constructor(deps: SelectionIntentOwnerDeps = {}) {
    this.onIssue = deps.onIssue;
    this.newUuid = deps.randomUUID ?? randomUUID;
    this.processEpoch = this.newUuid();
  }

  has(scope: string): boolean {
    return this.tickets.has(scope);
  }

  /** Only for a session that exists or has just been created. */
  initialize(scope: string): SelectionIntent {
    if (typeof scope !== 'string' || scope === '')
      throw new SelectionIntentError('selection-scope-invalid');
    const existing = this.tickets.get(scope);
    if (existing) return existing;
    const ticket = this.fresh();
    this.tickets.set(scope, ticket);
    return ticket;
  }

  issue(scope: string): SelectionIntent {
    const current = this.require(scope);
    const epoch = current.epoch + 1;
    if (!Number.isSafeInteger(epoch)) throw new SelectionIntentError('selection-epoch-exhausted');
    this.onIssue?.(scope);
    const next = Object.freeze({ ...current, epoch, token: this.newUuid() });
    this.tickets.set(scope, next);
    return next;
  }

  capture(scope: string): SelectionIntent {
    return this.require(scope);
  }

  isCurrent(scope: string, raw: unknown): boolean {
    const ticket = parseSelectionIntent(raw);
    const current = this.tickets.get(scope);
    return (
      ticket !== null &&
      current !== undefined &&
      ticket.processEpoch === current.processEpoch &&
      ticket.ownerId === current.ownerId &&
      ticket.epoch === current.epoch &&
      ticket.token === current.token
    );
  }

  commitIfCurrent(scope: string, ticket: unknown, commit: () => void): boolean {
    if (!this.isCurrent(scope, ticket)) return false;
    commit();
    return true;
  }

  /** The target takes over the source's exact ticket. */
  move(source: string, target: string): SelectionIntent {
    if (typeof target !== 'string' || target === '' || source === target)
      throw new SelectionIntentError('selection-move-invalid');
    const ticket = this.require(source);
    if (this.tickets.has(target)) throw new SelectionIntentError('selection-move-target-exists');
    this.tickets.set(target, ticket);
    this.tickets.delete(source);
    return ticket;
  }

  /** Both earlier tickets stop being current, the surviving id's too. */
  merge(source: string, target: string): SelectionIntent {
    if (source === target) throw new SelectionIntentError('selection-merge-invalid');
    this.require(source);
    this.require(target);
    const ticket = this.fresh();
    this.tickets.set(target, ticket);
    this.tickets.delete(source);
    return ticket;
  }

  delete(scope: string): void {
    this.tickets.delete(scope);
  }

  private require(scope: string): SelectionIntent {
    const ticket = this.tickets.get(scope);
    if (!ticket) throw new SelectionIntentError('selection-owner-unavailable');
    return ticket;
  }

  private fresh(): SelectionIntent {
    return Object.freeze({
      version: 1,
      processEpoch: this.processEpoch,
      ownerId: this.newUuid(),
      epoch: 0,
      token: this.newUuid(),
    });
  }
}

/**
 * Synchronous, before the first wait of a run's preparation. An explicit run (a model or thinking
 * pick) rotates, also a pick of the model already selected and one that later proves unusable.
 */
export function captureRunSelectionTickets(
  sessionOwner: SelectionIntentOwner,
  lastUsedOwner: SelectionIntentOwner,
  scope: string,
  explicit: boolean,
  updateLastUsed = true,
): RunSelectionTickets {
  sessionOwner.initialize(scope);
  lastUsedOwner.initialize(LAST_USED_SCOPE);
  const tickets: RunSelectionTickets = {
    selectionIntent: explicit ? sessionOwner.issue(scope) : sessionOwner.capture(scope),
  };
  if (updateLastUsed) {
    tickets.lastUsedSelectionIntent = explicit
      ? lastUsedOwner.issue(LAST_USED_SCOPE)
      : lastUsedOwner.capture(LAST_USED_SCOPE);
  }
  return tickets;
}
