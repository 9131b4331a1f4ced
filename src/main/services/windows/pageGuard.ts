/**
 * The guard every page of the application gets: a window's page navigates only within the app
 * origin, and a navigation that would leave it (the layer has already cancelled it) or a new
 * window it asks for (the layer has already denied it) goes to the operating system's opener,
 * which takes only http, https and mailto. Guest pages navigate freely. Reload keys are swallowed
 * in every page by the shell layer's page script.
 */
import type { Disposer, PlatformApp, WebPage } from '../../../platform/types.js';

export function installPageGuard(
  app: Pick<PlatformApp, 'on'>,
  openExternal: (url: string) => unknown,
): Disposer {
  return app.on('page-created', (page: WebPage) => {
    if (page.type !== 'window') return;
    page.on('will-navigate', (url) => {
      openExternal(url);
    });
    page.on('new-window', (url) => {
      openExternal(url);
    });
  });
}
