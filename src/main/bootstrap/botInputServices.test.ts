/*
 * Exercises the path of a bot link from the deep-link router through the queue folder to the
 * composer draft, with the real router, queue service and draft store on a temporary folder and a
 * fake shell for the windows. The router collects pending links, the flush writes them as queue
 * files and wakes the target window, and that window claims and commits over the request channels.
 * The setup joins these parts and lets a test inject bots, a share inbox or failing notifications.
 * Tests await a flush before they look at the queue, because draining is asynchronous.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import { registerBotRoutes } from '../ipc/botRoutes.js';
import { IpcChannels } from '../ipc/typed.js';
import type { BotInputDirectoryPort } from '../services/bots/botInputSessions.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import { ComposerDraftService } from '../services/storage/composerDraftStore.js';
import { prepareComposerDraftDatabase } from '../services/storage/database/composerDraftDatabase.js';
import { deeplinkSchemes, type VarloUri } from '../services/windows/deeplinkUri.js';
import { DeepLinkRouter } from '../services/windows/deepLinkRouter.js';
import type { WindowFactory } from '../services/windows/windowFactory.js';
import { createBotInputServices, type BotShareInputGlue } from './botInputServices.js';

const BOT = 'a1b2c3d4';
const SESSION = 'session-of-writer';
const UUID_JSON = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

const roots: string[] = [];
const drafts: ComposerDraftService[] = [];
const undo: Array<() => void> = [];
afterEach(() => {
  // The routes go first and the draft stores close before their folders are deleted. Taking the
  // entries out with splice leaves the lists empty for the next test.
  for (const run of undo.splice(0)) run();
  for (const service of drafts.splice(0)) service.close();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function descriptor(sessionId: string): SessionDescriptor {
  return {
    sessionId,
    owner: { type: 'user' },
    placement: { type: 'chat' },
    activity: 'interactive',
    state: { archived: false, pinned: false },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  } as SessionDescriptor;
}

/** Two main windows on a fake shell; the focused one is the target. */
function setUp(
  options: { share?: BotShareInputGlue; bots?: string[]; failNotifications?: number } = {},
) {
  // A copy of the option, which the notify callback below counts down over the life of this setup.
  let failNotifications = options.failNotifications ?? 0;
  const root = mkdtempSync(path.join(os.tmpdir(), 'bot-inputs-'));
  roots.push(root);
  // The setup does not create this folder, so a test can put something else at the path before the
  // first write.
  const queueDirectory = path.join(root, 'state', 'bot-inputs');
  // The start-up migration prepares the draft database before any service opens it.
  prepareComposerDraftDatabase(path.join(root, 'drafts.db'), []);
  const draftService = new ComposerDraftService({
    databasePath: path.join(root, 'drafts.db'),
    filesDir: path.join(root, 'files'),
    draftsDir: path.join(root, 'drafts'),
  });
  drafts.push(draftService);
  const shell = new FakeShell();
  const open = () =>
    shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' }) as FakeWindow;
  const first = open();
  const second = open();
  first.focus();
  // Read from the shell at each call, so windows opened later through the factory are included.
  const mains = () => shell.windows.all().filter((window) => window.kind === 'main');
  const factory = {
    focusRequiredUpdate: () => false,
    getMainWindows: mains,
    // Focus decides the target here: a test moves it by focusing the other window. Without a
    // focused window the last main window is taken.
    findMainWindow: () => shell.windows.focused() ?? mains().at(-1),
    showWindow: () => undefined,
    createWindow: async () => open(),
    openNewWindow: async () => open(),
  } as unknown as WindowFactory;
  const logs: LogEventInput[] = [];
  const router = new DeepLinkRouter({
    factory,
    gate: { tryAcquire: () => true, release: () => undefined },
    schemes: deeplinkSchemes('varlo'),
    canLoadWindows: () => true,
    openSettingsWindow: async () => undefined,
    log: () => undefined,
  });
  // With the default list one bot exists, so a link to another id counts as unavailable and is
  // dropped.
  const listed = new Set(options.bots ?? [BOT]);
  const bots: BotInputDirectoryPort = {
    find: async (address) => (listed.has(address) ? { kind: 'bot', id: address } : undefined),
    boundSessionId: async () => SESSION,
    ensureBotSession: async () => SESSION,
  };
  const toasts: string[] = [];
  const services = createBotInputServices({
    queueDirectory,
    bots,
    sessions: {
      probeSession: async () => 'found',
      getStored: async (id) => descriptor(id),
      listMinitoolSessions: async () => [],
      createContainerSession: () => Promise.reject(new Error('none')),
    },
    drafts: draftService,
    pendingBotUris: router.pendingBotUris,
    // Resolved again at each call, not stored, so a change of focus between the wake and the claim
    // changes who may claim.
    targetPageId: () => router.resolveTargetWindow()?.page.id,
    notifyTarget: () => {
      // With a count of 1, the first call compares 1 with 0 and throws, leaving 0; the second
      // compares 0 with 0 and sends the wake. The throw comes before the send, so a failed wake
      // leaves no message on the page.
      if (failNotifications-- > 0) throw new Error('window gone');
      router.resolveTargetWindow()?.page.send('bots:input-available');
    },
    toast: (title) => void toasts.push(title),
    locale: () => 'en-US',
    log: { event: (input) => void logs.push(input) },
    share: () => options.share,
  });
  // The router is built first because the services drain its pending list in place; its handlers
  // can therefore be set only now that the services exist.
  router.setBotInputHandlers({
    flush: () => void services.flushBotInputs(),
    report: services.reportBotInputFailure,
  });
  const ipc = new IpcChannels({ registry: shell.bridge });
  // Only the input channels are used here; the catalogue's members are never reached.
  undo.push(
    registerBotRoutes(ipc, {
      lifecycle: {} as never,
      store: {} as never,
      broadcastBotsChanged: () => undefined,
      inputs: services.routes,
    }),
  );
  // Throws while the queue folder is missing, so call it after a flush that has written an entry.
  // The name filter leaves out files that are not entries.
  const queued = () => readdirSync(queueDirectory).filter((name) => UUID_JSON.test(name));
  return { router, services, first, second, draftService, queueDirectory, queued, logs, toasts };
}

describe('bot links from a second launch', () => {
  it('queue one private file, wake the focused window, and reach the composer draft exactly once', async () => {
    const { router, services, first, second, draftService, queueDirectory, queued } = setUp();
    router.handleSecondInstance(['/usr/bin/varlo', `varlo://bot?id=${BOT}&message=hello`], '/');
    // The drain is single-flight: if the router has already started one, this returns that same
    // promise, and otherwise it starts one. Either way the link has been handled afterwards.
    await services.flushBotInputs();
    const [file] = queued();
    expect(queued()).toHaveLength(1);
    // The entry holds the user's message, hence access for the owner alone: 0600 on the file and
    // 0700 on the folder. The mask 0o777 removes the file type bits that the mode also carries.
    expect(statSync(path.join(queueDirectory, file!)).mode & 0o777).toBe(0o600);
    expect(statSync(queueDirectory).mode & 0o777).toBe(0o700);
    expect(first.page.sentOn('bots:input-available')).toHaveLength(1);
    expect(second.page.sentOn('bots:input-available')).toHaveLength(0);

    const claim = (await first.page.invoke('bots:input-claim')) as {
      ok: true;
      data: { id: string; sessionId: string; message: string; deliver: string };
    };
    const id = claim.data.id;
    expect(claim.data).toMatchObject({ sessionId: SESSION, message: 'hello', deliver: 'draft' });
    expect(file).toBe(`${id}.json`);
    // The claim is process-wide: another window that becomes the target gets nothing meanwhile.
    second.focus();
    // The second window is now the target and passes the owner check, so the null comes from the
    // queue itself, where the first window still holds the claim.
    expect(await second.page.invoke('bots:input-claim')).toEqual({ ok: true, data: null });
    // Focus goes back because the later claim by the first window would otherwise be refused
    // before it reached the queue.
    first.focus();

    // Read before the commit removes the file, so that the same bytes can be put back below.
    const bound = readFileSync(path.join(queueDirectory, file!), 'utf8');
    expect(await first.page.invoke('bots:input-commit', id, { text: 'hello' })).toEqual({
      ok: true,
    });
    expect(await draftService.get('session', SESSION)).toEqual({ text: 'hello', attachments: [] });
    expect(await draftService.hasExternalInput(id)).toBe(true);
    expect(queued()).toEqual([]);

    // The process died after the commit's transaction and before the deletion.
    writeFileSync(path.join(queueDirectory, file!), bound, { mode: 0o600 });
    // Saved without an input id, as an ordinary edit. A second delivery of "hello" would show by
    // replacing this text.
    await draftService.set('session', SESSION, { text: 'edited since' });
    // The draft store still has the receipt for this id, so the claim hands out nothing and
    // deletes the leftover file instead of delivering it again.
    expect(await first.page.invoke('bots:input-claim')).toEqual({ ok: true, data: null });
    expect(queued()).toEqual([]);
    expect(await draftService.get('session', SESSION)).toMatchObject({ text: 'edited since' });
  });

  it('drop links that fail their check or name no bot, with a warning and a toast each', async () => {
    const { router, services, queued, logs, toasts } = setUp();
    // The second link is well formed and fails because its bot is not listed. The third names the
    // listed bot, so its message of 131,073 characters is what rules it out.
    for (const link of [
      `varlo://bot?id=${'x'.repeat(121)}`,
      'varlo://bot?id=ghost',
      `varlo://bot?id=${BOT}&message=${'m'.repeat(131_073)}`,
      'varlo://bot-share?id=not-a-uuid',
    ]) {
      router.handleVarloUrl(link);
    }
    // A good link behind the bad ones shows that they do not block the list. Its extra parameters
    // must have no effect: the claim below still says "draft" although the link asks for "send",
    // and the absent message becomes an empty string.
    router.handleVarloUrl(`varlo://bot?id=${BOT}&session=other&deliver=send`);
    await services.flushBotInputs();
    expect(router.pendingBotUris).toEqual([]);
    expect(queued()).toHaveLength(1);
    // Four bad links give four warnings and four toasts; the fifth link adds neither.
    expect(logs.filter((entry) => entry.name === 'bot.externalInput.failed')).toHaveLength(4);
    expect(toasts).toEqual(Array(4).fill("Couldn't deliver the message to the assistant"));
    const claim = await services.claimBotInput(router.resolveTargetWindow()!.page.id);
    expect(claim).toMatchObject({ message: '', deliver: 'draft', attachments: [] });
  });

  it('keeps a link first and its input id across failed attempts', async () => {
    const { router, services, queueDirectory, queued, first } = setUp({ failNotifications: 1 });
    // A file where the queue folder should be: the first write fails.
    mkdirSync(path.dirname(queueDirectory), { recursive: true });
    // This attempt breaks at the write, before the wake, so the one notification failure is still
    // unspent for the second flush.
    writeFileSync(queueDirectory, '');
    const record: VarloUri = { action: 'bot', id: BOT, params: { message: 'once' } };
    router.routeOpenUri(record);
    // A failed attempt does not reject: the drain reports the error, stops and leaves the link at
    // the head of the list.
    await services.flushBotInputs();
    expect(router.pendingBotUris).toEqual([record]);
    rmSync(queueDirectory);
    // Written, but the wake fails: the link stays, and its retry finds its own entry.
    await services.flushBotInputs();
    expect(router.pendingBotUris).toEqual([record]);
    // The third attempt reuses the id that the drain remembered for this pending record, so the
    // folder still holds one file. A fresh id would have made a second one.
    await services.flushBotInputs();
    expect(router.pendingBotUris).toEqual([]);
    expect(queued()).toHaveLength(1);
    expect(first.page.sentOn('bots:input-available')).toHaveLength(1);
  });

  it('drops a share link whose batch is damaged but keeps one whose root cannot be read', async () => {
    // The same object is thrown and compared by identity below, so the fake's verdict does not
    // depend on the message or the category.
    const damaged = Object.assign(new Error('invalid'), { category: 'invalid' });
    const share: BotShareInputGlue = {
      importShare: async (id) => {
        throw id.startsWith('0') ? damaged : new Error('EIO');
      },
      scan: async () => [],
      removeDelivered: async () => undefined,
      isBatchFailure: (error) => error === damaged,
    };
    const { router, services } = setUp({ share });
    const bad = '00000000-0000-4000-8000-000000000000';
    const later = '10000000-0000-4000-8000-000000000000';
    router.handleVarloUrl(`varlo://bot-share?id=${bad}`);
    router.handleVarloUrl(`varlo://bot-share?id=${later}`);
    // The first id starts with 0 and fails as a damaged batch, so its link is dropped and the loop
    // goes on. The second fails with an error outside the batch, which ends the drain and keeps
    // its link for a retry.
    await services.flushBotInputs();
    expect(router.pendingBotUris.map((record) => record.id)).toEqual([later]);
  });

  it('answers no claim to a window that is not the target', async () => {
    const { router, services, second } = setUp();
    router.handleVarloUrl(`varlo://bot?id=${BOT}&message=hi`);
    await services.flushBotInputs();
    // The entry is queued, but the first window has the focus. The claim is refused by the target
    // check before the queue is asked, and the caller sees the same null as for an empty queue.
    expect(await second.page.invoke('bots:input-claim')).toEqual({ ok: true, data: null });
  });
});
