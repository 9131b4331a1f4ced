// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';

/**
 * Drives the real button over a fake host transport that refuses the OAuth start, then reads which
 * toast the refusal becomes. Modules are reset before each test, so the component, toast and
 * locale modules are imported inside the test and share one fresh set. The failure has to outlive
 * the component: the first view takes the click and is unmounted, and a second view tells it.
 */
let transport: FakeTransport;

beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('oauth:status', () => ok({ providerId: 'varlo-cloud', loggedIn: false }));
  transport.answer('oauth:cancel', () => ok(null));
  transport.answer('oauth:reopen', () => ok(false));
});
afterEach(() => cleanup());

describe('the cloud sign-in of a notice', () => {
  it.each([
    ['denied', 'Sign-in failed. Try again.'],
    ['common.keyringUnavailable', /The system keyring is unavailable, so nothing was saved\./],
  ])('a start refused with %j is told in its own words', async (error, words) => {
    transport.answer('oauth:start', () => ok({ ok: false, error }));
    const { CloudLoginAction } = await import('./CloudLoginAction.js');
    const { registerToastController } = await import('../../ui/index.js');
    const { LocaleProvider } = await import('../../ui/locale/LocaleProvider.js');
    const action = () => (
      <LocaleProvider locale="en-US">
        <CloudLoginAction />
      </LocaleProvider>
    );
    const titles: string[] = [];
    registerToastController({
      toasts: [],
      // The comma expression records the title and returns the new count as the toast's id, so the
      // first toast gets '1'.
      push: (options) => (titles.push(String(options.title)), String(titles.length)),
      dismiss: () => undefined,
      clear: () => undefined,
    });
    const view = render(action());
    await act(flush);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in now' })));
    await act(flush);
    // The failure is told when the action shows again, as after the notice is redrawn.
    view.unmount();
    render(action());
    await act(flush);
    // Exactly one toast: the first view's effect ran before the click and does not rerun for an
    // unchanged locale, so only the second mount tells the failure.
    expect(titles).toHaveLength(1);
    expect(titles[0]).toMatch(words);
    registerToastController(null);
  });
});
