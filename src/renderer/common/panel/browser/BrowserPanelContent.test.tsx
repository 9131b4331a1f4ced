// @vitest-environment happy-dom
import type { Window as HappyWindow } from 'happy-dom';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../../state/testing/fakeHost.js';

/**
 * Replaced before each test; the emit and resolve helpers that openTab returns read it when
 * called, so they reach the current test's host.
 */
let transport: FakeTransport;

beforeEach(async () => {
  // The frame's addresses are only compared here, never fetched.
  (window as unknown as HappyWindow).happyDOM.settings.disableIframePageLoading = true;
  // Empties the module cache, so the dynamic import in openTab evaluates the panel and what it
  // imports anew for each test.
  vi.resetModules();
  transport = await connectFakeHost();
  // The name given here is the one the panel compares with each event's name, so it must match the
  // default in the committed helper.
  transport.answer('webview-panel:attach-browser', () =>
    ok({ name: 'guest-1', url: 'about:blank' }),
  );
});
afterEach(cleanup);

/**
 * Renders a tab and waits until its frame is attached, then returns the controls together with
 * helpers that play main's part one event at a time.
 */
async function openTab(url: string) {
  const { default: BrowserPanelContent } = await import('./BrowserPanelContent.js');
  const patches: Array<Record<string, unknown>> = [];
  const { container } = render(
    <BrowserPanelContent
      tab={{ id: 'tab-1', url, title: '' }}
      locale="en-US"
      onUpdateTab={(_id, patch) => patches.push(patch)}
    />,
  );
  // The iframe is rendered only after the attach answer has arrived; without this flush the query
  // below would find null.
  await act(async () => flush());
  const frame = container.querySelector('iframe')!;
  // Flushing inside act lets the promise callbacks and the renders they cause finish before the
  // next assertion.
  const step = async (run: () => void) => {
    await act(async () => {
      run();
      await flush();
    });
  };
  // These elements can be captured once: moves between web addresses keep the attached name, which
  // is the iframe's key, so the same node stays in place.
  return {
    frame,
    patches,
    address: screen.getByRole('textbox', { name: 'Address bar' }) as HTMLInputElement,
    back: screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement,
    forward: screen.getByRole('button', { name: 'Forward' }) as HTMLButtonElement,
    /** Main tells a page the frame committed. */
    committed: (url: string, name = 'guest-1') =>
      step(() => transport.emit('webview-panel:event', { type: 'browser-commit', name, url })),
    // A load only starts the read of the title; the read stays pending until answered is called,
    // which lets a test put a commit between the two.
    loaded: () => step(() => fireEvent.load(frame)),
    /** Main's answer to the oldest read of the frame's title still waiting. */
    answered: (url: string, title: string) =>
      step(() => transport.resolve('webview-panel:browser-state', ok({ url, title }))),
    step,
  };
}

it('keeps what the person types in the address bar when a page commits meanwhile', async () => {
  const tab = await openTab('https://first.example/');

  // Untouched, the bar follows the page (here a redirect).
  await tab.committed('https://first.example/landing');
  expect(tab.address.value).toBe('https://first.example/landing');

  // Marks the text as typed, so the next commit still enters the history but leaves the input
  // alone.
  fireEvent.change(tab.address, { target: { value: 'file://server/share/a.html' } });
  await tab.committed('https://first.example/next');
  expect(tab.address.value).toBe('file://server/share/a.html');
});

// Both orders must end with the entries /, /b and the index at 1. In the first, the title read for
// / is answered with /b's address and title, because the frame has moved on by then; in the
// second, / never fires a load at all, so its entry can come only from its commit.
it.each([
  [
    'a page left before the tab read its title',
    ['commit:https://a.test/', 'load', 'commit:https://a.test/b', 'answer', 'load', 'answer'],
  ],
  [
    'a page left before it finished loading',
    ['commit:https://a.test/', 'commit:https://a.test/b', 'load', 'answer'],
  ],
])('keeps %s as an entry of its own', async (_case, order) => {
  const tab = await openTab('https://a.test/');
  for (const event of order) {
    if (event === 'load') await tab.loaded();
    // The frame already shows the second page when main reads it.
    else if (event === 'answer') await tab.answered('https://a.test/b', 'Second');
    else await tab.committed(event.slice('commit:'.length));
  }
  expect(tab.address.value).toBe('https://a.test/b');
  expect(tab.patches.at(-1)).toMatchObject({ url: 'https://a.test/b', title: 'Second' });
  expect(tab.back.disabled).toBe(false);
  expect(tab.forward.disabled).toBe(true);

  // Back moves the index from 1 to 0 and sets the frame's src directly, with no new attach, so the
  // result can be checked without a flush.
  fireEvent.click(tab.back);
  expect(tab.frame.getAttribute('src')).toBe('https://a.test/');
  expect(tab.address.value).toBe('https://a.test/');
  // The page Back loads settles its own entry rather than adding one.
  await tab.committed('https://a.test/');
  // Settling at index 0 leaves the list at two entries, so /b is still ahead.
  expect(tab.back.disabled).toBe(true);
  expect(tab.forward.disabled).toBe(false);
});

it('takes no page of another frame into its history', async () => {
  const tab = await openTab('https://a.test/');
  // The tab's first commit settles the entry it opened with. With that used up, a foreign commit
  // wrongly let through would count as a visit and enable Back, which the check below would catch.
  await tab.committed('https://a.test/');
  await tab.committed('https://elsewhere.test/', 'guest-2');
  expect(tab.back.disabled).toBe(true);
  expect(tab.address.value).toBe('https://a.test/');
});
