/**
 * `MacShareInboxService`: offers the newest pending share batch to one main window at a time and
 * turns the accepted batch into a queued bot input (delivery "send") under the batch's own id.
 * A newer pending batch replaces the older ones, a queued batch is never offered again, and a
 * delivered one is deleted. The raw batch stays until the input's receipt exists, so managed
 * attachments cleaned away meanwhile can be rebuilt from it.
 *
 * Every operation runs on this service's own serial queue; it may wait for the input queue, never
 * the other way round. Failures are logged by stage and category only, nothing of the batch.
 */
import {
  BOT_INPUT_ID,
  BOT_INPUT_TEXT_LIMIT,
  validBotAddress,
} from '../../../shared/botExternalInput.js';
import type { LogService } from '../logging/logService.js';
import type {
  BotInputDelivery,
  BotInputOwner,
  EnqueueBotInput,
} from './botExternalInputService.js';
import {
  inspectMacShare,
  listMacShares,
  macShareFailure,
  MacShareError,
  pruneMacShareStaging,
  readMacShare,
  removeMacShare,
  type MacShareCategory,
  type MacSharePreview,
  type Materialize,
} from './macShareFiles.js';

export interface MacShareTarget {
  id: string;
  title: string;
}

/**
 * A preview plus the bots it can go to, read at claim time; `choose` reads the targets afresh, as
 * they may have changed.
 */
export type MacShareOffer = MacSharePreview & { targets: MacShareTarget[] };

export type MacShareChoice = { ok: true } | { ok: false; error: MacShareCategory };

/**
 * Everything the service needs from outside. `hasReceipt` means delivered, `queuedIntent` means
 * accepted and waiting, and `queuedComplete` tells whether the queued input is still usable or has
 * to be rebuilt.
 */
export interface MacShareInboxPorts {
  root(): Promise<string>;
  /** Makes sure the built-in bot exists, then lists the bot directory. */
  targets(): Promise<MacShareTarget[]>;
  hasReceipt(batchId: string): Promise<boolean>;
  queuedIntent(batchId: string): Promise<{ botId: string; deliver: BotInputDelivery } | undefined>;
  queuedComplete(batchId: string): Promise<boolean>;
  enqueue(input: EnqueueBotInput): Promise<void>;
  materialize: Materialize;
  notify(): void;
  log: Pick<LogService, 'event'>;
  now?: () => number;
}

type Stage = 'staging.prune' | 'assigned.recover' | 'preview' | 'choose' | 'discard';

export class MacShareInboxService {
  readonly #ports: MacShareInboxPorts;
  /**
   * Tail of the chain of operations; each new one is attached behind it.
   */
  #queue: Promise<unknown> = Promise.resolve();
  /**
   * At most one claim exists for the whole service, not one per batch. It lives in memory only, so
   * a restart forgets it while the batch stays on disk.
   */
  #claim: { owner: BotInputOwner; batchId: string } | undefined;

  constructor(ports: MacShareInboxPorts) {
    this.#ports = ports;
  }

  /**
   * Runs operations strictly one after another. The stored tail swallows failures, since a
   * rejected tail would skip every later operation; the caller still receives the rejection
   * through `run`. Code inside an operation must not await another public method, which would wait
   * for itself.
   */
  #serial<R>(operation: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(operation);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #failed(stage: Stage, error: unknown, batchId?: string): MacShareCategory {
    const category = macShareFailure(error);
    this.#ports.log.event({
      level: 'warn',
      name: 'bot.share.inboxFailed',
      data: { stage, ...(batchId !== undefined ? { inputId: batchId } : {}), category },
    });
    return category;
  }

  /**
   * Clears a claim on the batch before deleting, so no window keeps holding something that is
   * gone. A failed delete is logged, not thrown, and the folder turns up again at the next
   * listing.
   */
  async #drop(root: string, batchId: string): Promise<void> {
    if (this.#claim?.batchId === batchId) this.#claim = undefined;
    try {
      await removeMacShare(root, batchId);
    } catch (error) {
      this.#failed('discard', error, batchId);
    }
  }

  /**
   * True once a batch is delivered or queued; from then on it must be neither offered nor
   * discarded.
   */
  async #handled(batchId: string): Promise<boolean> {
    return (
      (await this.#ports.hasReceipt(batchId)) ||
      (await this.#ports.queuedIntent(batchId)) !== undefined
    );
  }

  /**
   * Sorts each batch into one of three cases: delivered ones are deleted, queued ones are repaired
   * if incomplete, and the rest compete to be the single offer. The result has therefore at most
   * one entry.
   */
  list(): Promise<MacSharePreview[]> {
    return this.#serial(async () => {
      const root = await this.#ports.root();
      try {
        // Cleaning up is secondary: a failure is logged and the listing goes on.
        await pruneMacShareStaging(root, undefined, this.#ports.now);
      } catch (error) {
        this.#failed('staging.prune', error);
      }
      const kept: MacSharePreview[] = [];
      for (const batchId of await listMacShares(root)) {
        // Checked before the queue, because a receipt means the raw batch is no longer needed for
        // any rebuild.
        if (await this.#ports.hasReceipt(batchId)) {
          await this.#drop(root, batchId);
          continue;
        }
        const intent = await this.#ports.queuedIntent(batchId);
        if (intent) {
          // Queued for a bot chosen before, whatever that bot's state now.
          if (!(await this.#ports.queuedComplete(batchId))) {
            try {
              // Materialises the files again from the raw batch and enqueues them under the same
              // id with the recorded bot and delivery. A failure is logged, and the next listing
              // tries again.
              const content = await readMacShare(root, batchId, this.#ports.materialize);
              await this.#ports.enqueue({
                botId: intent.botId,
                message: content.message,
                attachments: content.attachments,
                id: batchId,
                deliver: intent.deliver,
                directories: content.directories,
              });
            } catch (error) {
              this.#failed('assigned.recover', error, batchId);
            }
          }
          continue;
        }
        try {
          kept.push(await inspectMacShare(root, batchId));
        } catch (error) {
          const category = this.#failed('preview', error, batchId);
          // Time 0 sorts a damaged batch before any readable one, so it is offered only when
          // nothing readable is pending.
          kept.push({
            id: batchId,
            message: '',
            files: [],
            directories: [],
            createdAt: 0,
            error: category,
          });
        }
      }
      // Oldest first, with the id breaking ties so the outcome does not depend on directory order.
      // Times 10 and 20 leave 20 at the end for `pop`, and 10 is dropped below.
      kept.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const newest = kept.pop();
      // Sharing again replaces the pending batch; a damaged one goes once a newer one exists.
      for (const older of kept) await this.#drop(root, older.id);
      return newest ? [newest] : [];
    });
  }

  /**
   * Answers null when another window holds a claim or the batch is already handled, and rejects on
   * a malformed id or a failed inspection. The same window may claim again; a different batch then
   * replaces its earlier claim.
   */
  claim(owner: BotInputOwner, batchId: string): Promise<MacShareOffer | null> {
    return this.#serial(async () => {
      if (!BOT_INPUT_ID.test(batchId)) throw new MacShareError('invalid');
      if (this.#claim && this.#claim.owner !== owner) return null;
      if (await this.#handled(batchId)) return null;
      const preview = await inspectMacShare(await this.#ports.root(), batchId);
      const targets = await this.#ports.targets();
      // Set last, so a failed inspection or target lookup leaves the previous claim as it was.
      this.#claim = { owner, batchId };
      return { ...preview, targets };
    });
  }

  /** Never fails: a failure answers its category and keeps the claim for another try. */
  choose(
    owner: BotInputOwner,
    batchId: string,
    botId: unknown,
    note?: unknown,
  ): Promise<MacShareChoice> {
    return this.#serial(async () => {
      try {
        // Having no claim at all ends here too, so a choice requires an earlier `claim` by the
        // same window.
        if (this.#claim?.owner !== owner || this.#claim.batchId !== batchId) {
          throw new MacShareError('claimed');
        }
        const targets = await this.#ports.targets();
        if (!validBotAddress(botId) || !targets.some((target) => target.id === botId)) {
          throw new MacShareError('targetUnavailable');
        }
        if (
          note !== undefined &&
          note !== null &&
          (typeof note !== 'string' || note.length > BOT_INPUT_TEXT_LIMIT)
        ) {
          throw new MacShareError('invalid');
        }
        // Must come before the files are read, or a batch already queued would be materialised a
        // second time.
        if (await this.#handled(batchId)) throw new MacShareError('claimed');
        const content = await readMacShare(
          await this.#ports.root(),
          batchId,
          this.#ports.materialize,
        );
        // "shared text" with the note "  thanks  " becomes "shared text", a blank line, then
        // "thanks". A blank note adds nothing, and without shared text the note stands alone.
        const trimmed = typeof note === 'string' ? note.trim() : '';
        const message = !trimmed
          ? content.message
          : content.message
            ? `${content.message}\n\n${trimmed}`
            : trimmed;
        // Text and note may each fit while their sum, plus two for the blank line, does not.
        if (message.length > BOT_INPUT_TEXT_LIMIT) throw new MacShareError('tooLarge');
        await this.#ports.enqueue({
          botId,
          message,
          attachments: content.attachments,
          id: batchId,
          deliver: 'send',
          directories: content.directories,
        });
        // Reached only after the input is queued; any earlier failure jumps to the catch with the
        // claim intact. The raw batch stays in the inbox until a listing finds its receipt.
        this.#claim = undefined;
        this.#ports.log.event({
          level: 'info',
          name: 'bot.share.accepted',
          importance: 'essential',
          data: { inputId: batchId, botId, attachmentCount: content.attachments.length },
        });
        this.#ports.notify();
        return { ok: true };
      } catch (error) {
        // The full queue is recognised by its exact message text, so that wording must stay in
        // step with the input queue.
        const category =
          error instanceof Error && error.message === 'Bot input queue full'
            ? 'queueFull'
            : macShareFailure(error);
        this.#ports.log.event({
          level: 'warn',
          name: 'bot.share.inboxFailed',
          data: { stage: 'choose', inputId: batchId, category },
        });
        return { ok: false, error: category };
      }
    });
  }

  /**
   * Does nothing while a claim by another window, or on another batch, exists. Without any claim,
   * any window may discard.
   */
  discard(owner: BotInputOwner, batchId: string): Promise<void> {
    return this.#serial(async () => {
      if (this.#claim && (this.#claim.owner !== owner || this.#claim.batchId !== batchId)) return;
      this.#claim = undefined;
      // The claim is given up even when the batch is kept. A queued batch must stay, as its
      // attachments may have to be rebuilt from it.
      if (!BOT_INPUT_ID.test(batchId) || (await this.#handled(batchId))) return;
      await this.#drop(await this.#ports.root(), batchId);
    });
  }

  /**
   * Gives up the claim but leaves the batch on disk, so it can be offered again. Without a batch
   * id it releases whatever this owner holds; another owner's claim is untouched.
   */
  release(owner: BotInputOwner, batchId?: string): Promise<void> {
    return this.#serial(async () => {
      if (
        this.#claim?.owner === owner &&
        (batchId === undefined || this.#claim.batchId === batchId)
      ) {
        this.#claim = undefined;
      }
    });
  }
}
