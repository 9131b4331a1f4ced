/**
 * What the agent hands the user at the end of a turn (files, images, web pages), bound to the
 * user turn it answers and kept per session in `state/session-deliveries/<sessionId>.json`.
 *
 * Durable records, so the store fails closed: it keeps no copy of the contents, a damaged file
 * fails every operation that touches it and is never replaced, and every failure reaches the
 * caller as one generic message (file-system messages hold paths and must not reach tool output
 * or logs). All operations of all sessions share one queue; an operation must never wait for
 * another operation of this store, or the queue deadlocks.
 *
 * Aliases (former id → new id) and the deleted set live for the process only.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { logErrorMetadata, logService } from '../logging/logService.js';
import { getSessionDeliveriesPath } from '../stateFolder/paths.js';
import type { SessionLogger } from './store.js';

/**
 * Caps the list of one turn, on input and again in the disk rules. Lowering it would make stored
 * rounds above the new cap fail the check, and with them every read of that session.
 */
export const SESSION_DELIVERY_LIMIT = 20;
export const SESSION_DELIVERIES_FAILED =
  'Session deliveries operation failed; stored data was not overwritten';
export const DELIVERY_FILE_ACCESS_DENIED = 'Delivery file access denied';

const DELIVERY_KINDS = ['file', 'image', 'web'] as const;
export type SessionDeliveryKind = (typeof DELIVERY_KINDS)[number];

const LIMITS = { id: 120, title: 200, description: 1000, target: 8192 } as const;

export type SessionDelivery = {
  id: string;
  kind: SessionDeliveryKind;
  title: string;
  description?: string;
} & ({ filePath: string; url?: never } | { url: string; filePath?: never });

export interface SessionDeliveryRound {
  userMessageId: string;
  deliveries: SessionDelivery[];
  updatedAt: number;
}

/** An asynchronous check that the run may hand out this absolute path. */
export type DeliveryFileAuthorization = (absolutePath: string) => Promise<boolean>;

export type DeliveryActivityCheck = () => boolean | Promise<boolean>;

export interface MirrorDeliveriesInput {
  fromSessionId: string;
  fromUserMessageId: string;
  toSessionId: string;
  toUserMessageId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The length counts before trimming; the kept value is trimmed. */
function validText(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string' || value.length > limit) return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function isDeliveryKind(value: unknown): value is SessionDeliveryKind {
  return typeof value === 'string' && (DELIVERY_KINDS as readonly string[]).includes(value);
}

/**
 * Text that does not parse makes new URL throw, while a parsed URL with another scheme or with
 * credentials gives undefined: an ftp URL returns undefined, plain words throw. Both callers
 * reject the delivery either way.
 */
function parseDeliveryUrl(text: string): URL | undefined {
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url;
}

function targetKey(delivery: SessionDelivery): string {
  return delivery.filePath ?? delivery.url ?? '';
}

/**
 * Hashing the target gives the same id for the same file or URL in every turn. The 24 hex digits
 * keep 96 bits of the hash.
 */
function derivedId(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 24);
}

/** The validated list; reads only local file metadata and never fetches anything. */
export async function normalizeSessionDeliveries(
  input: unknown,
  workingDirectory: string,
  authorize: DeliveryFileAuthorization,
): Promise<SessionDelivery[]> {
  if (!Array.isArray(input) || input.length > SESSION_DELIVERY_LIMIT) {
    throw new Error('Invalid delivery count (maximum 20)');
  }
  const result: SessionDelivery[] = [];
  for (const item of input as unknown[]) {
    if (!isRecord(item)) throw new Error('Invalid delivery');
    if (!isDeliveryKind(item.kind)) throw new Error('Invalid delivery kind');
    const title = validText(item.title, LIMITS.title);
    const description =
      item.description === undefined ? undefined : validText(item.description, LIMITS.description);
    const givenId = item.id === undefined ? undefined : validText(item.id, LIMITS.id);
    // Absent and blank must stay apart: an absent description is fine, but one of three spaces
    // trims to undefined while item.description is still defined, so the whole list is refused.
    if (
      !title ||
      (item.description !== undefined && !description) ||
      (item.id !== undefined && !givenId)
    ) {
      throw new Error('Invalid delivery text');
    }
    if ((item.filePath === undefined) === (item.url === undefined)) {
      throw new Error('Provide exactly one delivery target');
    }
    let target: { filePath: string } | { url: string };
    if (item.filePath !== undefined) {
      if (!validText(item.filePath, LIMITS.target)) throw new Error('Invalid delivery text');
      // The path is used untrimmed, because spaces at its ends can belong to the file name. A
      // relative path starts at workingDirectory; an absolute one ignores it.
      const resolved = path.resolve(workingDirectory, item.filePath as string);
      // Asked before the disk is touched, so a refused path gives the same error whether or not
      // the file exists.
      if (!(await authorize(resolved))) throw new Error(DELIVERY_FILE_ACCESS_DENIED);
      const canonical = await fs.realpath(resolved);
      // A link inside an allowed folder must not reach outside it.
      if (!(await authorize(canonical))) throw new Error(DELIVERY_FILE_ACCESS_DENIED);
      if (!(await fs.stat(canonical)).isFile()) throw new Error('Delivery target is not a file');
      // Measured again, since a short relative name can resolve to a path beyond the 8192 units
      // that the disk rules accept.
      if (canonical.length > LIMITS.target) throw new Error('Invalid delivery text');
      target = { filePath: canonical };
    } else {
      const text = validText(item.url, LIMITS.target);
      if (!text) throw new Error('Invalid delivery text');
      const url = parseDeliveryUrl(text);
      // The stored form is url.href, which can be longer than the input: a space in the path
      // becomes three characters. The limit therefore applies to href as well.
      if (!url || url.href.length > LIMITS.target) throw new Error('Invalid delivery URL');
      target = { url: url.href };
    }
    const key = 'filePath' in target ? target.filePath : target.url;
    const delivery = {
      id: givenId ?? derivedId(key),
      kind: item.kind,
      title,
      ...(description !== undefined && { description }),
      ...target,
    } as SessionDelivery;
    // The last revision of a deliverable wins and moves to the end.
    for (let index = result.length - 1; index >= 0; index -= 1) {
      // Walking backwards keeps the unvisited positions valid after a splice. One delivery can
      // push out two: after id 1 at /x and id 2 at /y, an entry with id 1 at /y replaces both.
      const earlier = result[index];
      if (earlier && (earlier.id === delivery.id || targetKey(earlier) === key)) {
        result.splice(index, 1);
      }
    }
    result.push(delivery);
  }
  return result;
}

function ruleError(): Error {
  return new Error('Invalid stored session deliveries');
}

/**
 * Returns the record itself, not a trimmed copy, so what was read is written back unchanged,
 * unknown fields included. The trimmed texts serve the tests here alone.
 */
function checkStoredDelivery(value: unknown): SessionDelivery {
  if (!isRecord(value) || !isDeliveryKind(value.kind)) throw ruleError();
  const id = validText(value.id, LIMITS.id);
  const title = validText(value.title, LIMITS.title);
  if (!id || !title) throw ruleError();
  if (value.description !== undefined && !validText(value.description, LIMITS.description)) {
    throw ruleError();
  }
  const hasFile = value.filePath !== undefined;
  if (hasFile === (value.url !== undefined)) throw ruleError();
  if (hasFile && !validText(value.filePath, LIMITS.target)) throw ruleError();
  if (!hasFile) {
    const url = validText(value.url, LIMITS.target);
    if (!url || !parseDeliveryUrl(url)) throw ruleError();
  }
  return value as SessionDelivery;
}

/** The disk rules, checked after every read and before every write. */
export function checkSessionDeliveryRounds(value: unknown): SessionDeliveryRound[] {
  if (!Array.isArray(value)) throw ruleError();
  const turns = new Set<string>();
  for (const round of value as unknown[]) {
    if (!isRecord(round)) throw ruleError();
    const { userMessageId, updatedAt, deliveries } = round;
    if (typeof userMessageId !== 'string' || userMessageId === '' || turns.has(userMessageId)) {
      throw ruleError();
    }
    turns.add(userMessageId);
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) throw ruleError();
    if (!Array.isArray(deliveries) || deliveries.length > SESSION_DELIVERY_LIMIT) {
      throw ruleError();
    }
    const ids = new Set<string>();
    for (const delivery of deliveries as unknown[]) {
      const checked = checkStoredDelivery(delivery);
      if (ids.has(checked.id)) throw ruleError();
      ids.add(checked.id);
    }
  }
  return value as SessionDeliveryRound[];
}

function errorCategory(error: unknown): string {
  if (error instanceof SyntaxError) return 'corrupt-json';
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code ? code : 'validation-or-storage';
}

/**
 * Absence is the one read failure that means no data. A denied read must not look like an empty
 * list, or the next write would replace real records.
 */
function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

export interface SessionDeliveriesStoreDeps {
  pathOf?: (sessionId: string) => string;
  log?: SessionLogger;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

/**
 * Every public method runs its whole read, change and write as one queued operation. Aliases are
 * resolved inside the operation, so it sees a rename queued earlier. The private read and write
 * take no turn in the queue themselves and must be called from within an operation.
 */
export class SessionDeliveriesStore {
  private readonly pathOf: (sessionId: string) => string;
  private readonly log: SessionLogger;
  private readonly now: () => number;
  /**
   * Tail of the queue. It never rejects, because enqueue maps both outcomes to undefined.
   */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly aliases = new Map<string, string>();
  private readonly deleted = new Set<string>();

  constructor(deps: SessionDeliveriesStoreDeps = {}) {
    this.pathOf = deps.pathOf ?? getSessionDeliveriesPath;
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
  }

  get(sessionId: string): Promise<SessionDeliveryRound[]> {
    return this.enqueue(sessionId, () => this.read(this.canonical(sessionId)));
  }

  /** Sets the deliverables of one turn; an empty list removes its round. */
  replace(
    sessionId: string,
    userMessageId: string,
    deliveries: readonly SessionDelivery[],
    isActive?: DeliveryActivityCheck,
  ): Promise<string> {
    // Taken before queueing, so the caller may change its list while the operation waits.
    const copy = structuredClone([...deliveries]);
    return this.enqueue(sessionId, async () => {
      const id = this.canonical(sessionId);
      if (!userMessageId || this.deleted.has(id)) throw new Error('Invalid delivery session/turn');
      if (isActive && !(await isActive())) {
        throw new Error('Session delivery attempt is no longer active');
      }
      // The new round goes to the end even when the turn already had one. With an empty list the
      // file stays, holding the remaining rounds or an empty array.
      const rounds = (await this.read(id)).filter((round) => round.userMessageId !== userMessageId);
      if (copy.length > 0) rounds.push({ userMessageId, deliveries: copy, updatedAt: this.now() });
      await this.write(id, rounds, isActive);
      this.log.event({
        level: 'info',
        name: 'session.deliveries.saved',
        importance: 'essential',
        sessionId: id,
        data: { count: copy.length },
      });
      return id;
    });
  }

  delete(sessionId: string): Promise<void> {
    return this.enqueue(sessionId, async () => {
      const id = this.canonical(sessionId);
      await fs.rm(this.pathOf(id), { force: true });
      // Marked after the removal, so a failed one leaves the session usable. force makes deleting
      // a session without a file succeed.
      this.deleted.add(id);
    });
  }

  /**
   * Merges the old session's rounds into the new one. The merged file is written before the old
   * one goes, so a stop in between loses nothing and a repeat ends in the same list. The alias
   * comes last and sends later operations to the new id.
   */
  rename(oldId: string, newId: string): Promise<void> {
    return this.enqueue(oldId, async () => {
      const from = this.canonical(oldId);
      const to = this.canonical(newId);
      // Without this, repeating a rename would reach the rm below with both ids on one file and
      // delete the merged rounds.
      if (from === to) return;
      const [old, current] = [await this.read(from), await this.read(to)];
      if (old.length > 0) {
        const merged = [...current];
        for (const round of old) {
          const position = merged.findIndex((item) => item.userMessageId === round.userMessageId);
          // A tie goes to the old session: stamps 100 and 100 replace the current round, while a
          // current 120 against an old 100 stays.
          if (position < 0) merged.push(round);
          else if (!((merged[position]?.updatedAt ?? 0) > round.updatedAt))
            merged[position] = round;
        }
        await this.write(to, merged);
      }
      await fs.rm(this.pathOf(from), { force: true });
      this.aliases.set(from, to);
    });
  }

  /** Copies the rounds of the turns the fork still shows; damaged data at the fork fails it. */
  fork(
    sourceId: string,
    forkId: string,
    visibleUserMessageIds: ReadonlySet<string>,
  ): Promise<void> {
    return this.enqueue(forkId, async () => {
      const source = await this.read(this.canonical(sourceId));
      // The destination must hold no rounds, so a second copy fails instead of mixing lists. A
      // fork that kept nothing writes no file and can run again.
      if ((await this.read(forkId)).length > 0) {
        throw new Error('Fork delivery destination already exists');
      }
      const kept = source.filter((round) => visibleUserMessageIds.has(round.userMessageId));
      if (kept.length > 0) await this.write(forkId, kept);
    });
  }

  /** Repeating the same mirror gives the same result: a redelivered receipt shows no duplicates. */
  mirror(input: MirrorDeliveriesInput): Promise<SessionDelivery[]> {
    return this.enqueue(input.toSessionId, async () => {
      const target = this.canonical(input.toSessionId);
      if (!input.toUserMessageId || this.deleted.has(target)) {
        throw new Error('Invalid delivery session/turn');
      }
      const from = this.canonical(input.fromSessionId);
      const picked =
        (await this.read(from)).find((round) => round.userMessageId === input.fromUserMessageId)
          ?.deliveries ?? [];
      if (picked.length === 0) return [];
      const rounds = await this.read(target);
      const existing =
        rounds.find((round) => round.userMessageId === input.toUserMessageId)?.deliveries ?? [];
      // Matches go by target, not id. With existing A, B and picked B2, C, where B2 revises B, the
      // result is A, B2, C: revisions keep their place and new ones follow. A repeat finds all
      // targets present and adds nothing.
      const pickedByKey = new Map(picked.map((delivery) => [targetKey(delivery), delivery]));
      const merged = existing.map((delivery) => pickedByKey.get(targetKey(delivery)) ?? delivery);
      const existingKeys = new Set(existing.map(targetKey));
      for (const delivery of picked) {
        if (!existingKeys.has(targetKey(delivery))) merged.push(delivery);
      }
      const next = rounds.filter((round) => round.userMessageId !== input.toUserMessageId);
      next.push({
        userMessageId: input.toUserMessageId,
        deliveries: merged,
        updatedAt: this.now(),
      });
      // The limit is enforced by the check in write: 15 existing and 10 new targets make 25, so
      // the mirror fails and the file stays as it was.
      await this.write(target, next);
      this.log.event({
        level: 'info',
        name: 'session.deliveries.mirrored',
        sessionId: target,
        data: { fromSessionId: from, count: merged.length },
      });
      return structuredClone(merged);
    });
  }

  /**
   * Runs operations strictly one after another and turns any failure into the generic error. The
   * caller gets the rejection through next, while the stored tail swallows it.
   */
  private enqueue<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    const run = async (): Promise<T> => {
      try {
        return await operation();
      } catch (error) {
        this.log.event({
          level: 'warn',
          name: 'session.deliveries.failed',
          sessionId,
          data: { errorCategory: errorCategory(error), ...logErrorMetadata(error) },
        });
        throw new Error(SESSION_DELIVERIES_FAILED);
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /**
   * Follows former ids to the current one: with a to b and b to c, both a and b give c. rename
   * links only ids that end a chain, so no loop arises; seen makes the walk finish even if one
   * did.
   */
  private canonical(sessionId: string): string {
    const seen = new Set<string>();
    let id = sessionId;
    while (!seen.has(id)) {
      seen.add(id);
      const next = this.aliases.get(id);
      if (next === undefined) break;
      id = next;
    }
    return id;
  }

  private async read(sessionId: string): Promise<SessionDeliveryRound[]> {
    let text: string;
    try {
      text = await fs.readFile(this.pathOf(sessionId), 'utf8');
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    return checkSessionDeliveryRounds(JSON.parse(text));
  }

  /**
   * Replaces the file in one step: the rounds are checked first, written to a temporary file in
   * the same folder, then renamed over the target. A failure before the rename leaves the old file
   * whole.
   */
  private async write(
    sessionId: string,
    rounds: SessionDeliveryRound[],
    isActive?: DeliveryActivityCheck,
  ): Promise<void> {
    checkSessionDeliveryRounds(rounds);
    const target = this.pathOf(sessionId);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const temp = `${target}.${randomUUID()}.tmp`;
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(rounds), 'utf8');
        // Flushed before the rename, so that a power loss does not leave the final name on
        // unwritten contents.
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A cancelled attempt never overwrites the list of a newer turn checked after it.
      if (isActive && !(await isActive())) {
        throw new Error('Session delivery attempt is no longer active');
      }
      await fs.rename(temp, target);
    } finally {
      // After a successful rename there is nothing left to remove, and force accepts that. A
      // cleanup error is dropped so it cannot hide the first failure or fail a finished write.
      await fs.rm(temp, { force: true }).catch(() => undefined);
    }
  }
}
