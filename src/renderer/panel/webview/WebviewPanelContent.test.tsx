// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { t } from '../../../i18n/index.js';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type { PanelTab } from '../../state/panelStore.js';
import WebviewPanelContent from './WebviewPanelContent.js';

// Unmounting comes first, so the panel is gone before the command groups are pointed at an empty
// bridge; neither that bridge nor the console spy then reaches the next test.
afterEach(() => {
  cleanup();
  configureHostCommandGroups({} as MainBridgeApi);
  vi.restoreAllMocks();
});

it("names a page that could not be attached in the catalogue's words, logging no raw message", async () => {
  // The message holds a path and an error code, so a leak of either into the alert or the log can
  // be told apart from the catalogue's text.
  const raw = 'EACCES: /home/me/.secret/guest.html';
  configureHostCommandGroups({
    attachWebviewGuest: () => Promise.reject(Object.assign(new Error(raw), { code: 'EACCES' })),
    sendWebviewPanelEvent: () => Promise.resolve(),
  } as unknown as MainBridgeApi);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const tab = { id: 'p1', kind: 'webview', title: 'Panel', url: '' } as unknown as Extract<
    PanelTab,
    { kind: 'webview' }
  >;
  render(<WebviewPanelContent tab={tab} active locale="en-US" title="Panel desk" />);
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toBe(
    `Panel desk${t('en-US', 'ui.panel.webviewLoadFailed')}${t('en-US', 'ui.panel.reload')}`,
  );
  expect(alert.textContent).not.toContain('EACCES');
  // The log call keeps just the error's name and code. The serialized check below covers every
  // argument of every call, so the path can't slip through in another one.
  expect(warn).toHaveBeenCalledWith('[guest] attach failed', { name: 'Error', code: 'EACCES' });
  expect(JSON.stringify(warn.mock.calls)).not.toContain('.secret');
});
