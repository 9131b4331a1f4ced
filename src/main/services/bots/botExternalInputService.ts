/**
 * `BotExternalInputService`: the durable queue of outside input for bots, one JSON file per input
 * in `state/bot-inputs`, and the one claim a main window may hold on it.
 *
 * - An entry comes into being only by rename: written to an exclusive 0600 temporary file first.
 *   Entries are opened without following links and without blocking (a named pipe put in the
 *   folder must not hold the queue) and read with one bounded read.
 * - A commit stores the draft and the input's receipt in one transaction (the draft port), then
 *   deletes the entry. The receipt decides: an entry whose receipt exists is deleted by the next
 *   claim and never delivered again, so a crash between the two steps cannot deliver twice.
 * - Every public operation runs on one serial queue; the claim is process-wide.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

import {
  BOT_INPUT_DIRECTORY_LIMIT,
  BOT_INPUT_FILE_LIMIT,
  BOT_INPUT_ID,
  BOT_INPUT_TEXT_LIMIT,
  validBotAddress,
  validBotInputDirectory,
} from '../../../shared/botExternalInput.js';
import type { ComposerDraft, ComposerDraftAttachment } from '../storage/composerDraftStore.js';

/**
 * enqueue compares this with the ids found in the folder: with 49 entries a new one is accepted,
 * with 50 it is refused. A claimed entry counts until its file is deleted.
 */
export const BOT_INPUT_QUEUE_LIMIT = 50;
/**
 * A limit on file size in bytes, applied by #read before it allocates a buffer; exactly 2,097,152
 * bytes still passes.
 */
export const BOT_INPUT_ENTRY_BYTES = 2 * 1024 * 1024;

export type BotInputDelivery = 'draft' | 'send';

/** The requesting window's page id. */
export type BotInputOwner = number | string;

/** As stored: on reading only a text `path` is required of each attachment. */
export type BotInputAttachment = Partial<ComposerDraftAttachment> & { path: string };

/**
 * The JSON stored in one entry file. enqueue leaves sessionId out; claim picks the session and
 * writes the entry back with it, and commit depends on finding it there.
 */
export interface BotExternalInput {
  schemaVersion: 1;
  id: string;
  botId: string;
  message: string;
  attachments: BotInputAttachment[];
  directories?: string[];
  deliver?: string;
  createdAt?: number;
  sessionId?: string;
}

/**
 * What the window gets from claim: the stored entry with its gaps filled, so directories is an
 * empty array when absent and deliver is one of the two known values.
 */
export interface BotInputClaim {
  id: string;
  botId: string;
  sessionId: string;
  message: string;
  attachments: BotInputAttachment[];
  directories: string[];
  deliver: BotInputDelivery;
}

export interface BotExternalInputPorts {
  directory: string;
  /** The bot directory lists the address. */
  isAvailable(botId: string): Promise<boolean> | boolean;
  /** May fail while the session store cannot answer. */
  isSessionAvailable?(sessionId: string, botId: string): Promise<boolean> | boolean;
  /** The session a new input for this bot goes to; fails when the bot is gone. */
  resolveSession(botId: string): Promise<string>;
  /**
   * A true answer means the input is finished: enqueue returns without queueing it again, and
   * claim deletes its file.
   */
  hasReceipt(inputId: string): Promise<boolean>;
  /** Draft and receipt in one transaction. */
  saveDraft(inputId: string, sessionId: string, draft: ComposerDraft): Promise<void>;
  /**
   * Called by enqueue once the entry is on disk, and also for an id that was already queued. An
   * input whose receipt exists causes no call.
   */
  notify(): void;
  now?: () => number;
}

export interface EnqueueBotInput {
  botId: string;
  message: string;
  attachments?: readonly BotInputAttachment[];
  /**
   * A caller that may repeat a request must pass the same id again: the repeat then meets the
   * receipt or the queued file. Without an id a random one is made, and a repeat becomes a second
   * input.
   */
  id?: string;
  deliver?: BotInputDelivery;
  directories?: readonly string[];
}

/**
 * The captured group is the id. The `.tmp` names that #write uses do not match, so a half-written
 * entry is not listed.
 */
const ENTRY_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.json$/i;

const invalidQueued = () => new Error('Invalid queued input');

function deliveryOf(entry: BotExternalInput): BotInputDelivery {
  return entry.deliver === 'send' ? 'send' : 'draft';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks parsed JSON against the limits and against the id the file was opened under, so a file
 * renamed to another id is refused. It returns the same object, not a picked copy: extra fields
 * survive when claim or enqueue spreads the entry and writes it back.
 */
function checkEntry(value: unknown, id: string): BotExternalInput {
  if (!isObject(value)) throw invalidQueued();
  const { attachments, directories, deliver, sessionId, message } = value;
  if (
    value.schemaVersion !== 1 ||
    value.id !== id ||
    !validBotAddress(value.botId) ||
    typeof message !== 'string' ||
    message.length > BOT_INPUT_TEXT_LIMIT ||
    !Array.isArray(attachments) ||
    attachments.length > BOT_INPUT_FILE_LIMIT ||
    !attachments.every((item) => isObject(item) && typeof item.path === 'string') ||
    (sessionId !== undefined && typeof sessionId !== 'string') ||
    (deliver !== undefined && deliver !== 'draft' && deliver !== 'send') ||
    (directories !== undefined &&
      (!Array.isArray(directories) ||
        directories.length > BOT_INPUT_DIRECTORY_LIMIT ||
        !directories.every(validBotInputDirectory)))
  ) {
    throw invalidQueued();
  }
  return value as unknown as BotExternalInput;
}

export class BotExternalInputService {
  readonly #ports: BotExternalInputPorts;
  /**
   * The tail of the chain of operations. It holds a promise that cannot reject, see #serial.
   */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * One claim for the whole queue, not one per window or bot. It lives in memory only, so after a
   * restart the entry is free again while its file still names the chosen session.
   */
  #claim: { id: string; owner: BotInputOwner } | undefined;

  constructor(ports: BotExternalInputPorts) {
    this.#ports = ports;
  }

  /**
   * Starts the operation once the previous one has settled and hands its result or error to the
   * caller. An operation must not await another public method of this class: that one would queue
   * behind it and both would wait forever. Private helpers are called directly for this reason.
   */
  #serial<R>(operation: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(operation);
    // Without this catch one failed operation would leave a rejected tail, and later operations
    // would be skipped with the same error.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #path(id: string): string {
    return path.join(this.#ports.directory, `${id}.json`);
  }

  async #list(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.#ports.directory);
    } catch (error) {
      // #write creates the folder on first use, so a missing folder simply means an empty queue.
      // Other errors reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.flatMap((name) => {
      const match = ENTRY_NAME.exec(name);
      return match ? [match[1]!] : [];
    });
  }

  async #read(id: string): Promise<BotExternalInput> {
    // Tested before the id becomes part of a path.
    if (!BOT_INPUT_ID.test(id)) throw new Error('Invalid input id');
    const handle = await open(
      this.#path(id),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      const info = await handle.stat();
      // The check uses the open handle, not the path, so it describes the very file that is read
      // next. A named pipe opens without blocking and is refused here.
      if (!info.isFile() || info.size > BOT_INPUT_ENTRY_BYTES) throw invalidQueued();
      // The spare byte reveals growth: a file of 100 bytes gets a buffer of 101, and if it grew
      // meanwhile the total reaches 101 and no longer equals the size. A file that shrank ends
      // with a smaller total and fails the same test.
      const buffer = Buffer.alloc(info.size + 1);
      let total = 0;
      for (;;) {
        // One read may return fewer bytes than asked for, so the loop goes on from the current
        // total until the end of the file or a full buffer.
        const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total === buffer.length) break;
      }
      if (total !== info.size) throw new Error('Queued input changed');
      return checkEntry(JSON.parse(buffer.subarray(0, total).toString('utf8')), id);
    } finally {
      await handle.close();
    }
  }

  /**
   * Serves both new entries and replacements. Renaming over an existing file swaps it in one step,
   * so a reader finds the old entry or the complete new one.
   */
  async #write(entry: BotExternalInput): Promise<void> {
    await mkdir(this.#ports.directory, { recursive: true, mode: 0o700 });
    // In the same folder as the entry, because a rename cannot cross file systems.
    const temporary = path.join(this.#ports.directory, `${randomUUID()}.tmp`);
    const handle = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(JSON.stringify(entry), 'utf8');
      // The contents are flushed before the rename, so that after a crash the final name does not
      // stand for data that was never written out.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, this.#path(entry.id));
  }

  #validate(input: EnqueueBotInput): void {
    const attachments = input.attachments ?? [];
    const directories = input.directories ?? [];
    if (
      !validBotAddress(input.botId) ||
      typeof input.message !== 'string' ||
      input.message.length > BOT_INPUT_TEXT_LIMIT ||
      attachments.length > BOT_INPUT_FILE_LIMIT ||
      !attachments.every((item) => isObject(item) && typeof item.path === 'string') ||
      directories.length > BOT_INPUT_DIRECTORY_LIMIT ||
      !directories.every(validBotInputDirectory) ||
      (input.deliver !== undefined && input.deliver !== 'draft' && input.deliver !== 'send')
    ) {
      throw new Error('Invalid Bot input');
    }
  }

  enqueue(input: EnqueueBotInput): Promise<void> {
    return this.#serial(async () => {
      // Runs inside the serial operation, so bad input rejects the returned promise instead of
      // throwing at the call.
      this.#validate(input);
      const id = input.id ?? randomUUID();
      if (!BOT_INPUT_ID.test(id)) throw new Error('Invalid input id');
      if (await this.#ports.hasReceipt(id)) return;
      const queued = await this.#list();
      const attachments = [...(input.attachments ?? [])];
      const directories = [...(input.directories ?? [])];
      const deliver = input.deliver ?? 'draft';
      if (queued.includes(id)) {
        const entry = await this.#read(id);
        // A repeated id replaces both lists and the delivery mode only if it brings files or
        // directories for the same bot; message, createdAt and sessionId stay as stored. Otherwise
        // the file is left untouched.
        if ((attachments.length > 0 || directories.length > 0) && entry.botId === input.botId) {
          await this.#write({ ...entry, attachments, directories, deliver });
        }
        this.#ports.notify();
        return;
      }
      // Tested after the repeated-id branch, so a repeat still works when the queue is full.
      if (queued.length >= BOT_INPUT_QUEUE_LIMIT) throw new Error('Bot input queue full');
      await this.#write({
        schemaVersion: 1,
        id,
        botId: input.botId,
        message: input.message,
        attachments,
        directories,
        deliver,
        createdAt: (this.#ports.now ?? Date.now)(),
      });
      this.#ports.notify();
    });
  }

  async #sessionStillValid(sessionId: string, botId: string): Promise<boolean> {
    return this.#ports.isSessionAvailable
      ? await this.#ports.isSessionAvailable(sessionId, botId)
      : true;
  }

  claim(owner: BotInputOwner): Promise<BotInputClaim | null> {
    return this.#serial(async () => {
      // A held claim yields null even for its own owner, who must commit or release it first.
      if (this.#claim) return null;
      const entries: BotExternalInput[] = [];
      for (const id of await this.#list()) {
        if (await this.#ports.hasReceipt(id)) {
          await unlink(this.#path(id));
          continue;
        }
        entries.push(await this.#read(id));
      }
      // A stable sort: equal times keep directory order; a missing time sorts first.
      entries.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
      for (const entry of entries) {
        // An entry for an unavailable bot stays queued and does not hold up the entries behind it.
        if (!(await this.#ports.isAvailable(entry.botId))) continue;
        // A session chosen by an earlier claim is kept while it is still valid, so an input that
        // was released and claimed again goes to the same conversation.
        const sessionId =
          entry.sessionId && (await this.#sessionStillValid(entry.sessionId, entry.botId))
            ? entry.sessionId
            : await this.#ports.resolveSession(entry.botId);
        // Written before the claim is set: commit reads the session from the file, and if this
        // write fails no claim is left behind.
        await this.#write({ ...entry, sessionId });
        this.#claim = { id: entry.id, owner };
        return {
          id: entry.id,
          botId: entry.botId,
          sessionId,
          message: entry.message,
          attachments: entry.attachments,
          directories: entry.directories ?? [],
          deliver: deliveryOf(entry),
        };
      }
      return null;
    });
  }

  commit(owner: BotInputOwner, id: string, draft: unknown): Promise<void> {
    return this.#serial(async () => {
      // The owner must match as well as the id, so one window cannot finish an input that another
      // holds.
      if (this.#claim?.id !== id || this.#claim.owner !== owner) {
        throw new Error('Input claim unavailable');
      }
      // Bot and session are checked afresh, since either may have gone after the claim. A failure
      // here or in saveDraft leaves both file and claim in place, and the owner can retry or
      // release.
      const entry = await this.#read(id);
      if (
        !(await this.#ports.isAvailable(entry.botId)) ||
        !entry.sessionId ||
        !(await this.#sessionStillValid(entry.sessionId, entry.botId))
      ) {
        throw new Error('Bot unavailable');
      }
      // An entry without text, files or directories needs no draft, so the draft argument is not
      // looked at.
      const hasContent =
        entry.message !== '' ||
        entry.attachments.length > 0 ||
        (entry.directories?.length ?? 0) > 0;
      if (hasContent) {
        if (!isObject(draft) || typeof draft.text !== 'string') throw new Error('Draft required');
        await this.#ports.saveDraft(id, entry.sessionId, draft as unknown as ComposerDraft);
      }
      // The receipt already decides; a left-over file is deleted by the next claim.
      await rm(this.#path(id), { force: true }).catch(() => undefined);
      this.#claim = undefined;
    });
  }

  /**
   * Gives up the claim but keeps the entry, which a later claim can deliver. Without an id it
   * drops whatever this owner holds; a call that does not match the claim does nothing.
   */
  release(owner: BotInputOwner, id?: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#claim?.owner === owner && (id === undefined || this.#claim.id === id)) {
        this.#claim = undefined;
      }
    });
  }

  pendingIntent(id: string): Promise<{ botId: string; deliver: BotInputDelivery } | undefined> {
    return this.#serial(async () => {
      // Looking in the list first turns an unknown id into undefined instead of a read error. A
      // claimed entry is still reported, because its file stays until commit.
      if (!(await this.#list()).includes(id)) return undefined;
      const entry = await this.#read(id);
      return { botId: entry.botId, deliver: deliveryOf(entry) };
    });
  }

  /** Queued, with every attachment file still a regular file (links not followed). */
  contains(id: string): Promise<boolean> {
    return this.#serial(async () => {
      if (!(await this.#list()).includes(id)) return false;
      const entry = await this.#read(id);
      for (const attachment of entry.attachments) {
        try {
          if (!(await lstat(attachment.path)).isFile()) return false;
        } catch {
          return false;
        }
      }
      return true;
    });
  }
}
