/**
 * The composition of the share inbox. The feature exists in a packaged macOS build whose
 * resources carry the share bridge, and in the development flavour, whose inbox is a folder of
 * its own state laid out the same way (so a share can be made by writing a batch there);
 * everywhere else nothing is built, so the share channels answer their defaults (an empty list,
 * no claim, a choice of "unavailable") and the input drain refuses share links.
 *
 * The share root is resolved once by running the bridge; concurrent callers share the run, and a
 * failed resolution is forgotten so the next call asks again.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { BotShareIpcService } from '../ipc/botRoutes.js';
import type {
  BotExternalInputService,
  BotInputOwner,
} from '../services/bots/botExternalInputService.js';
import {
  inspectMacShare,
  MAC_SHARE_BRIDGE,
  MacShareError,
  removeMacShare,
  resolveMacShareRoot,
  type RunShareBridge,
} from '../services/bots/macShareFiles.js';
import { MacShareInboxService, type MacShareTarget } from '../services/bots/macShareInbox.js';
import type { LogService } from '../services/logging/logService.js';
import type { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import type { BotShareInputGlue } from './botInputServices.js';

export interface ShareFeatureOptions {
  platform: NodeJS.Platform;
  packaged: boolean;
  resourcesPath: string;
  /** The development flavour's share folder, used where no share extension exists. */
  devShareRoot?: string;
}

export function hasMacShareExtension(options: ShareFeatureOptions): boolean {
  return (
    options.platform === 'darwin' &&
    options.packaged &&
    existsSync(path.join(options.resourcesPath, MAC_SHARE_BRIDGE))
  );
}

export interface BotShareWiringDeps extends ShareFeatureOptions {
  /** The build's external scheme, which names the application group. */
  scheme: string;
  inputs: Pick<BotExternalInputService, 'enqueue' | 'pendingIntent' | 'contains'>;
  drafts: Pick<ComposerDraftService, 'hasExternalInput' | 'materialize'>;
  targets: () => Promise<MacShareTarget[]>;
  targetPageId: () => BotInputOwner | undefined;
  notifyTarget: () => void;
  log: Pick<LogService, 'event'>;
  runBridge?: RunShareBridge;
}

export interface BotShareServices {
  inbox: MacShareInboxService;
  shares: BotShareIpcService;
  glue: BotShareInputGlue;
}

const idOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createBotShareServices(deps: BotShareWiringDeps): BotShareServices | undefined {
  const mac = hasMacShareExtension(deps);
  const devRoot = deps.devShareRoot;
  if (!mac && !devRoot) return undefined;
  const resolveRoot = async (): Promise<string> => {
    if (mac) {
      return resolveMacShareRoot(deps.resourcesPath, deps.scheme, {
        platform: deps.platform,
        ...(deps.runBridge ? { run: deps.runBridge } : {}),
      });
    }
    await mkdir(path.join(devRoot!, 'inbox'), { recursive: true, mode: 0o700 });
    await mkdir(path.join(devRoot!, 'staging'), { recursive: true, mode: 0o700 });
    return devRoot!;
  };
  let resolving: Promise<string> | undefined;
  const root = (): Promise<string> =>
    (resolving ??= resolveRoot().catch((error: unknown) => {
      resolving = undefined;
      throw error;
    }));
  const inbox = new MacShareInboxService({
    root,
    targets: deps.targets,
    hasReceipt: (id) => deps.drafts.hasExternalInput(id),
    queuedIntent: (id) => deps.inputs.pendingIntent(id),
    queuedComplete: (id) => deps.inputs.contains(id),
    enqueue: (input) => deps.inputs.enqueue(input),
    materialize: (input) => deps.drafts.materialize(input),
    notify: deps.notifyTarget,
    log: deps.log,
  });
  const isTarget = (owner: BotInputOwner) => deps.targetPageId() === owner;
  const shares: BotShareIpcService = {
    list: async (owner) => (isTarget(owner) ? inbox.list() : []),
    claim: async (owner, id) => (isTarget(owner) ? inbox.claim(owner, idOf(id)) : null),
    choose: (owner, id, botId, note) => inbox.choose(owner, idOf(id), botId, note),
    release: (owner, id) => inbox.release(owner, idOf(id)),
    discard: (owner, id) => inbox.discard(owner, idOf(id)),
  };
  const glue: BotShareInputGlue = {
    // Never queues anything: the destination is chosen by the user first.
    importShare: async (batchId) => {
      const shareRoot = await root();
      if (await deps.drafts.hasExternalInput(batchId)) {
        await removeMacShare(shareRoot, batchId);
        return;
      }
      if (!(await deps.inputs.pendingIntent(batchId))) await inspectMacShare(shareRoot, batchId);
      deps.notifyTarget();
    },
    scan: () => inbox.list(),
    removeDelivered: async (batchId) => removeMacShare(await root(), batchId),
    isBatchFailure: (error) =>
      (error instanceof MacShareError && error.category === 'invalid') ||
      (error as NodeJS.ErrnoException | null)?.code === 'ENOENT',
  };
  return { inbox, shares, glue };
}
