/**
 * The composition of outside input for bots: the queue service on `state/bot-inputs`, the drain
 * of the bot links that the deep-link router holds, the failure report (a log warning and a
 * toast) and the request handlers of the input and share channels.
 *
 * The drain is single-flight and always works on the first pending link. A link keeps the input
 * id it was given at its first attempt while it is pending, so a retry after a disk failure never
 * queues a second input. A share link whose batch fails its own inspection is dropped with its
 * report instead of blocking every later link; environmental failures stop the drain and retry.
 */
import { randomUUID } from 'node:crypto';

import { t } from '../../i18n/index.js';
import type { Locale } from '../../i18n/locale.js';
import { BOT_INPUT_ID, parseBotInputUri } from '../../shared/botExternalInput.js';
import type { BotInputIpcService } from '../ipc/botRoutes.js';
import {
  BotExternalInputService,
  type BotInputClaim,
  type BotInputOwner,
} from '../services/bots/botExternalInputService.js';
import {
  botInputSessionPorts,
  type BotInputDirectoryPort,
  type BotInputSessionStorePort,
} from '../services/bots/botInputSessions.js';
import { logErrorMetadata, type LogService } from '../services/logging/logService.js';
import type { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import type { VarloUri } from '../services/windows/deeplinkUri.js';

/** What the input side needs of the share inbox; absent while the feature is off. */
export interface BotShareInputGlue {
  /** The share inbox's step for a "bot-share" link. */
  importShare(batchId: string): Promise<void>;
  /** Listing before each input claim. */
  scan(): Promise<unknown>;
  /** The raw batch of a delivered input, removed in the background. */
  removeDelivered(batchId: string): Promise<void>;
  /** A failure that belongs to the batch itself (damaged, gone), not to the environment. */
  isBatchFailure(error: unknown): boolean;
}

export interface BotInputWiringDeps {
  queueDirectory: string;
  bots: BotInputDirectoryPort;
  sessions: BotInputSessionStorePort;
  drafts: Pick<ComposerDraftService, 'hasExternalInput' | 'set'>;
  /** The router's list of pending "bot" and "bot-share" links, drained in place. */
  pendingBotUris: VarloUri[];
  /** The page of the target main window, if any. */
  targetPageId: () => BotInputOwner | undefined;
  notifyTarget: () => void;
  toast: (title: string) => void;
  locale: () => Locale;
  log: Pick<LogService, 'event'>;
  /** The share inbox's side, when the feature exists; read at each use (bound late). */
  share?: () => BotShareInputGlue | undefined;
}

export function createBotInputServices(deps: BotInputWiringDeps) {
  const sessionPorts = botInputSessionPorts(deps.bots, deps.sessions);
  const inputs = new BotExternalInputService({
    directory: deps.queueDirectory,
    ...sessionPorts,
    hasReceipt: (id) => deps.drafts.hasExternalInput(id),
    saveDraft: (id, sessionId, draft) => deps.drafts.set('session', sessionId, draft, id),
    notify: deps.notifyTarget,
  });
  const pendingIds = new WeakMap<VarloUri, string>();
  let drain: Promise<void> | undefined;

  const reportBotInputFailure = (error: unknown): void => {
    deps.log.event({
      level: 'warn',
      name: 'bot.externalInput.failed',
      data: { errorName: logErrorMetadata(error).errorName },
    });
    try {
      deps.toast(t(deps.locale(), 'sidebar.botInputFailed'));
    } catch {
      // a toast that cannot be shown leaves the log entry
    }
  };

  const dropFirst = (record: VarloUri) => {
    if (deps.pendingBotUris[0] === record) deps.pendingBotUris.shift();
    pendingIds.delete(record);
  };

  // Always asynchronous, and forgotten right at its last check, so no flush is lost in between.
  async function drainLoop(): Promise<void> {
    await undefined;
    try {
      await drainPending();
    } finally {
      drain = undefined;
    }
  }

  async function drainPending(): Promise<void> {
    const share = deps.share?.();
    while (deps.pendingBotUris.length > 0) {
      const record = deps.pendingBotUris[0]!;
      if (record.action === 'bot-share') {
        const id = record.id ?? '';
        if (!BOT_INPUT_ID.test(id) || !share) {
          dropFirst(record);
          reportBotInputFailure(new Error('Invalid share request'));
          continue;
        }
        try {
          await share.importShare(id);
          dropFirst(record);
        } catch (error) {
          reportBotInputFailure(error);
          if (!share.isBatchFailure(error)) return;
          dropFirst(record);
        }
        continue;
      }
      let link: { botId: string; message: string };
      try {
        link = parseBotInputUri(record);
      } catch (error) {
        dropFirst(record);
        reportBotInputFailure(error);
        continue;
      }
      try {
        if (!(await sessionPorts.isAvailable(link.botId))) {
          dropFirst(record);
          reportBotInputFailure(new Error('Bot unavailable'));
          continue;
        }
        let id = pendingIds.get(record);
        if (id === undefined) {
          id = randomUUID();
          pendingIds.set(record, id);
        }
        await inputs.enqueue({ botId: link.botId, message: link.message, id });
        dropFirst(record);
      } catch (error) {
        reportBotInputFailure(error);
        return;
      }
    }
  }

  const flushBotInputs = (): Promise<void> => (drain ??= drainLoop());

  const claimBotInput = async (owner: BotInputOwner): Promise<BotInputClaim | null> => {
    if (deps.targetPageId() !== owner) return null;
    await flushBotInputs();
    const share = deps.share?.();
    if (share) {
      try {
        await share.scan();
      } catch (error) {
        deps.log.event({
          level: 'warn',
          name: 'bot.share.scanFailed',
          data: { errorName: logErrorMetadata(error).errorName },
        });
      }
    }
    return inputs.claim(owner);
  };

  const commitBotInput = async (
    owner: BotInputOwner,
    id: string,
    draft: unknown,
  ): Promise<void> => {
    await inputs.commit(owner, id, draft);
    const share = deps.share?.();
    if (share && (await deps.drafts.hasExternalInput(id))) {
      void share.removeDelivered(id).catch(() => undefined);
    }
  };

  // Ids come from windows: anything but text names no input.
  const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');
  const routes: BotInputIpcService = {
    claim: (owner) => claimBotInput(owner),
    commit: (owner, id, draft) => commitBotInput(owner, idOf(id), draft),
    release: (owner, id) => inputs.release(owner, idOf(id)),
  };

  return {
    inputs,
    flushBotInputs,
    reportBotInputFailure,
    claimBotInput,
    commitBotInput,
    routes,
    /** A destroyed window's claims end with it. */
    releaseOwner: (owner: BotInputOwner) => void inputs.release(owner).catch(() => undefined),
  };
}
