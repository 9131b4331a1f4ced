// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';

/**
 * Replaced before each test, so no recorded call or registered answer carries over from one test
 * to the next.
 */
let transport: FakeTransport;

/**
 * Has neither credentialAvailable nor credentialError, so shownStatus has nothing to build a
 * status from and the area shows what the faked oauth:status answers.
 */
const provider: WindowModelProvider = {
  id: 'codex',
  name: 'Codex',
  protocol: 'openai-codex-responses',
  authMode: 'oauth',
  oauthProviderId: 'openai-codex',
  oauthLoginLabel: 'ChatGPT',
  enabled: false,
  isCustom: false,
  visible: true,
  apiKeySet: false,
  models: [],
};
/**
 * The default answer. Tests that need more spread it and add a field, which keeps the provider id
 * equal to the one the area asks for.
 */
const signedOut = { providerId: 'openai-codex', loggedIn: false };

beforeEach(async () => {
  // Drops the module cache, so that the imports inside mount load fresh modules and state kept at
  // module level, such as the status snapshot, does not leak into the next test.
  vi.resetModules();
  transport = await connectFakeHost();
  // Defaults for the two channels that most flows touch. A test that needs another status
  // registers it before mount, because the area asks as soon as it shows.
  transport.answer('oauth:status', () => ok(signedOut));
  transport.answer('oauth:cancel', () => ok(null));
});
afterEach(() => {
  cleanup();
  // The timeout test switches to fake timers; without this the later tests would run on a clock
  // that nobody advances.
  vi.useRealTimers();
});

/**
 * Renders the area on the modules loaded after the reset, hence the imports inside the function.
 * The attempts object is new for each mount, so a wait or a failure from one test cannot show in
 * another. The flush lets the first status answer land before the test goes on.
 */
async function mount() {
  const { OAuthAccountArea } = await import('./OAuthAccountArea.js');
  const { modelHostCommands } = await import('../../host/commandGroups.js');
  const { OAuthLoginAttempts } = await import('../../state/oauthLoginAttempts.js');
  const attempts = new OAuthLoginAttempts();
  render(
    <OAuthAccountArea
      locale="en-US"
      provider={provider}
      commands={modelHostCommands}
      attempts={attempts}
    />,
  );
  await act(flush);
  return attempts;
}

/**
 * getByRole throws when no such button exists, so calling this is itself a check that sign-in is
 * offered.
 */
const signIn = () => screen.getByRole('button', { name: 'Sign in' });

describe('signing in to a provider', () => {
  it('gives up after two minutes without an answer: one cancel, the button again, no failure', async () => {
    // Must come before the click: a timer set on the real clock would not move with
    // advanceTimersByTime.
    vi.useFakeTimers();
    // No flow is open to be shown again, so the click goes on to oauth:start.
    transport.answer('oauth:reopen', () => ok(false));
    // The start never answers.
    transport.answer('oauth:start', () => new Promise(() => undefined));
    await mount();
    await act(async () => fireEvent.click(signIn()));
    await act(flush);
    expect(screen.getByText('Waiting for the browser…')).toBeTruthy();
    expect(transport.invokedOn('oauth:start')).toHaveLength(1);

    // 119,000 ms is one second short of the limit, so nothing may be cancelled yet; the further
    // 1,000 ms makes 120,000 ms, exactly two minutes.
    await act(async () => vi.advanceTimersByTime(119_000));
    expect(transport.invokedOn('oauth:cancel')).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1_000));
    await act(flush);
    // Compares the whole call list: one call, with the provider id as its one argument. A second
    // cancel would fail here.
    expect(transport.invokedOn('oauth:cancel')).toEqual([['openai-codex']]);
    expect(signIn()).toBeTruthy();
    expect(screen.queryByText('Sign-in failed. Try again.')).toBeNull();
  });

  it('re-opens a flow already open instead of starting a second one', async () => {
    // Answering true means a flow was open and has been shown again, so the start must stay
    // unused.
    transport.answer('oauth:reopen', () => ok(true));
    transport.answer('oauth:start', () => ok({ ok: true }));
    await mount();
    await act(async () => fireEvent.click(signIn()));
    await act(flush);
    await act(async () => fireEvent.click(screen.getByTitle('Open the sign-in page again')));
    await act(flush);
    // One call comes from the sign-in click, which tries to re-open first, and one from the button
    // in the waiting state.
    expect(transport.invokedOn('oauth:reopen')).toHaveLength(2);
    expect(transport.invokedOn('oauth:start')).toEqual([]);

    // The signed-in push ends the wait and shows the account state.
    act(() => transport.emit('oauth:auth-changed', { providerId: 'openai-codex', loggedIn: true }));
    await act(flush);
    expect(screen.getByText('Signed in')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
  });

  it('shows a refused start as a failure badge, cleared by a later sign-in', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    transport.answer('oauth:start', () => ok({ ok: false, error: 'denied' }));
    await mount();
    await act(async () => fireEvent.click(signIn()));
    await act(flush);
    // The label joins the short badge text and the failure's own message. For a general failure
    // both are the same sentence, so it appears twice.
    expect(
      screen.getByLabelText('Sign-in failed. Try again.: Sign-in failed. Try again.'),
    ).toBeTruthy();
    // The pushed status is logged in, and keeping such a status clears the attempt's failure, so
    // the badge goes without another click.
    act(() => transport.emit('oauth:auth-changed', { providerId: 'openai-codex', loggedIn: true }));
    await act(flush);
    expect(screen.queryByText('Sign-in failed. Try again.')).toBeNull();
  });

  it('names the keyring for a sign-in main could not store', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    // The error is a message key, not free text; it is told apart from a refusal such as 'denied'
    // and gets its own wording.
    transport.answer('oauth:start', () => ok({ ok: false, error: 'common.keyringUnavailable' }));
    await mount();
    await act(async () => fireEvent.click(signIn()));
    await act(flush);
    expect(
      screen.getByLabelText(/The system keyring is unavailable, so nothing was saved\./),
    ).toBeTruthy();
    // The keyring message stands without the "Sign-in failed" prefix that other failures get in
    // the label.
    expect(screen.queryByLabelText(/Sign-in failed/)).toBeNull();
  });

  it('offers a retry, not the sign-in button, when the stored credential cannot be read', async () => {
    // Logged out together with a credentialState: the state is looked at first, so the sign-in
    // button must not appear although loggedIn is false.
    transport.answer('oauth:status', () =>
      ok({ providerId: 'openai-codex', loggedIn: false, credentialState: 'unavailable' }),
    );
    await mount();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(flush);
    // One request from the mount and one from the retry click; the retry asks for the status again
    // and starts no sign-in.
    expect(transport.invokedOn('oauth:status').length).toBe(2);
  });
});

describe('a sign-in this build cannot do', () => {
  it('is said as such, with no button to try', async () => {
    transport.answer('oauth:status', () => ok({ ...signedOut, signInUnavailable: true }));
    await mount();
    expect(
      screen.getByText(
        "This build of Varlo can't sign in with ChatGPT. Use an API key for this provider instead.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });

  it('started while the status still offered it, fails in the same words, not as a failed sign-in', async () => {
    // The status still says signed out with sign-in on offer, so the refusal arrives through the
    // attempt's failure and not through the status.
    transport.answer('oauth:start', () =>
      ok({ ok: false, error: 'oauth.error.signInUnavailable' }),
    );
    transport.answer('oauth:reopen', () => ok(false));
    await mount();
    await act(async () => fireEvent.click(signIn()));
    await act(flush);
    expect(screen.queryByText('Sign-in failed. Try again.')).toBeNull();
    // Same sentence as in the test above, here as the text of the failure badge beside the sign-in
    // button.
    expect(
      screen.getByText(
        "This build of Varlo can't sign in with ChatGPT. Use an API key for this provider instead.",
      ),
    ).toBeTruthy();
  });
});
