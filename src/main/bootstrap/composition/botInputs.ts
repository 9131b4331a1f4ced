/**
 * Outside input for bots: bot links drained into the durable queue and claimed by one main window,
 * and the share bridge's inbox released with the page that held it.
 */
import { randomUUID } from 'node:crypto';
import { botInputDirectory, lateBotInputDirectory } from '../../services/bots/botInputSessions.js';
import { logService } from '../../services/logging/logService.js';
import { getBotInputQueueDir } from '../../services/stateFolder/paths.js';
import { createBotInputServices } from '../botInputServices.js';
import type { Frame } from './frame.js';
import type { Ports } from './ports.js';
import type { WindowWiring } from './windows.js';

export type BotInputWiring = ReturnType<typeof wireBotInputs>;

/**
 * The bots and the share bridge are reached through ports, not arguments, because `wireBotShares`
 * itself needs what this function returns. The port lookups therefore stay inside callbacks.
 */
export function wireBotInputs(
  frame: Frame,
  ports: Pick<Ports, 'bots' | 'botShares'>,
  { windowServices, uiFeedback }: WindowWiring,
) {
  const { app, disposers, state } = frame;
  // Resolved again at each call, since the target window can change. It is undefined when the
  // router finds no window.
  const targetMainPageId = () => windowServices.router.resolveTargetWindow()?.page.id;
  // Only a signal is sent, without the input itself. A window that is already destroyed is
  // skipped, since sending to its page could fail. The input stays in the queue.
  const wakeTargetMainWindow = () => {
    const target = windowServices.router.resolveTargetWindow();
    if (target && !target.isDestroyed()) target.page.send('bots:input-available');
  };
  const botInputs = createBotInputServices({
    queueDirectory: getBotInputQueueDir(),
    bots: lateBotInputDirectory(() => {
      // The port is read when the directory is needed, not during wiring. Lifecycle and store come
      // from the same lookup, so they belong to one set of bots.
      const bots = ports.bots.get();
      return botInputDirectory(bots.lifecycle, bots.store);
    }),
    sessions: {
      probeSession: (id) => frame.services.sessionStore.probeSession(id),
      getStored: (id) => frame.services.sessionDescriptors.getStored(id),
      listMinitoolSessions: (id) => frame.services.sessionDescriptors.listMinitoolSessions(id),
      // The session itself starts with the input's run, under this id.
      createContainerSession: async (minitoolId, containerId) =>
        (
          await frame.services.sessionDescriptors.registerMinitoolSession({
            sessionId: randomUUID(),
            minitoolId,
            containerId,
          })
        ).sessionId,
    },
    drafts: frame.services.composerDrafts,
    pendingBotUris: windowServices.router.pendingBotUris,
    targetPageId: targetMainPageId,
    notifyTarget: wakeTargetMainWindow,
    // `peek` with optional chaining lets this be undefined while no share bridge is bound, so bot
    // links work without one.
    share: () => ports.botShares.peek()?.glue,
    toast: (title) => void uiFeedback.showExtensionToast('varlo', { title, variant: 'warning' }),
    locale: () => state.trayLocale,
    log: logService,
  });
  // The router gets its handlers once the input services exist. The disposer below sets them back
  // to undefined, so the router no longer calls into this wiring after shutdown.
  windowServices.router.setBotInputHandlers({
    flush: () => void botInputs.flushBotInputs(),
    report: botInputs.reportBotInputFailure,
  });
  disposers.add(() => windowServices.router.setBotInputHandlers(undefined));
  disposers.add(
    app.on('page-created', (page) => {
      // A connected bridge is the moment a page can receive messages, so waiting inputs are
      // flushed then. Pages of other window kinds are ignored, because inputs are claimed by main
      // windows.
      page.on('bridge-connected', () => {
        if (page.window?.kind === 'main') void botInputs.flushBotInputs();
      });
      // Claims are given back by page id, so inputs held by a closed page can go to another one.
      // This runs for any kind of page. The share inbox is released as well if it is bound, and a
      // rejection there is dropped, because the page is gone and nobody waits for the result.
      page.on('destroyed', () => {
        botInputs.releaseOwner(page.id);
        void ports.botShares
          .peek()
          ?.inbox.release(page.id)
          .catch(() => undefined);
      });
    }),
  );
  return { botInputs, targetMainPageId, wakeTargetMainWindow };
}
