// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../../state/testing/fakeHost.js';

let transport: FakeTransport;

beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('webview-panel:attach-browser', () =>
    ok({ name: 'guest-1', url: 'about:blank' }),
  );
});
afterEach(cleanup);

it('keeps what the person types in the address bar when a page finishes loading meanwhile', async () => {
  const { default: BrowserPanelContent } = await import('./BrowserPanelContent.js');
  const { container } = render(
    <BrowserPanelContent
      tab={{ id: 'tab-1', url: 'https://first.example/', title: '' }}
      locale="en-US"
      onUpdateTab={() => undefined}
    />,
  );
  await act(async () => flush());
  const frame = container.querySelector('iframe')!;
  const address = screen.getByRole('textbox', { name: 'Address bar' }) as HTMLInputElement;
  const loaded = async (url: string) => {
    await act(async () => {
      transport.resolve('webview-panel:browser-state', ok({ url, title: 'Page' }));
      await flush();
    });
  };

  // Untouched, the bar follows the page (here a redirect).
  fireEvent.load(frame);
  await loaded('https://first.example/landing');
  expect(address.value).toBe('https://first.example/landing');

  fireEvent.load(frame);
  fireEvent.change(address, { target: { value: 'file://server/share/a.html' } });
  await loaded('https://first.example/next');
  expect(address.value).toBe('file://server/share/a.html');
});
