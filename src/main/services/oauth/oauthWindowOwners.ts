/**
 * The window layer's part of flow ownership: a login owned by a window ends when that window's
 * page goes away, closed ("OAuth window closed") or with its page process lost ("OAuth renderer
 * exited"). A flow whose owner moved to another window by `reopen` follows the new window.
 */
import type { Disposer, PlatformApp } from '../../../platform/types.js';
import type { OAuthBroker } from './oauthBroker.js';

export function cancelOAuthFlowsWithTheirPages(
  app: Pick<PlatformApp, 'on'>,
  broker: Pick<OAuthBroker, 'cancelOwner'>,
): Disposer {
  return app.on('page-created', (page) => {
    const owner = { type: 'window' as const, webContentsId: page.id };
    page.on('render-process-gone', () => broker.cancelOwner(owner, 'OAuth renderer exited'));
    page.on('destroyed', () => broker.cancelOwner(owner, 'OAuth window closed'));
  });
}
