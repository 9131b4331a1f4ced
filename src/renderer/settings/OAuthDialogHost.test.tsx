// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../state/testing/fakeHost.js';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * test's transport.
 */
let transport: FakeTransport;

beforeEach(async () => {
  // Empties the module cache so that the dynamic imports in mount evaluate their modules anew, and
  // module-level state does not pass from one test to the next.
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('ui:dialog-resolve', () => ok(null));
  transport.answer('ui:dialog-ready', () => ok(null));
  transport.answer('oauth:reopen-flow', () => ok(true));
});
afterEach(cleanup);

/**
 * The imports stay inside this function because they must run after beforeEach has reset the
 * modules and connected the fake host; a static import of the component would be evaluated before
 * both.
 */
async function mount() {
  const { OAuthDialogHost } = await import('./OAuthDialogHost.js');
  const { modelHostCommands, windowHostCommands } = await import('../host/commandGroups.js');
  const { configureWindowAppearance } = await import('../host/titleBarTint.js');
  const { LocaleProvider } = await import('../ui/locale/LocaleProvider.js');
  configureWindowAppearance(() => () => undefined);
  render(
    <LocaleProvider locale="en-US">
      <OAuthDialogHost
        locale="en-US"
        commands={{
          onDialog: windowHostCommands.onDialog,
          resolveDialog: windowHostCommands.resolveDialog,
          reopenOAuthFlow: modelHostCommands.reopenOAuthFlow,
        }}
      />
    </LocaleProvider>,
  );
}

const base = {
  extensionId: 'acme.tools',
  miniToolName: 'Acme tools',
  providerName: 'Acme',
  flowId: 'flow-1',
};
/**
 * Sends one stage of the flow. The id is the same on each call, so consecutive calls update one
 * dialog, and the given content is laid over base. act lets React apply the update before the test
 * looks at the screen.
 */
const stage = (internalContent: Record<string, unknown>) =>
  act(() =>
    transport.emit('ui:dialog', {
      id: 'oauth-dialog:1-a',
      type: 'confirm',
      title: 'Acme',
      variant: 'primary',
      extensionId: 'acme.tools',
      internalContent: { ...base, ...internalContent },
    }),
  );
const consent = { type: 'oauth_consent', flow: 'device_code' };
const loading = { type: 'oauth_device_code_loading' };
const code = {
  type: 'oauth_device_code',
  userCode: 'WXYZ-1234',
  verificationUri: 'https://acme.example/device',
};
/**
 * Matches the button's text content, not its accessible name, and gives undefined when no button
 * matches; the role query itself throws when there are no buttons at all.
 */
const buttonNamed = (name: RegExp) =>
  screen.getAllByRole('button').find((entry) => name.test(entry.textContent ?? '')) as
    HTMLButtonElement | undefined;
/**
 * One entry per answer sent, each being the argument list of that call, so the length shows
 * whether main was answered twice.
 */
const answers = () => transport.invokedOn('ui:dialog-resolve');

describe('the OAuth dialog of a mini program', () => {
  it('walks the device-code flow: consent, loading, then the code with a usable confirm', async () => {
    await mount();
    stage(consent);
    expect(screen.getByText('Connect Acme')).toBeTruthy();
    const proceed = buttonNamed(/^Continue$/)!;
    await act(async () => fireEvent.click(proceed));
    // The host answers from a promise callback, so the call is not yet recorded when the click
    // returns.
    await act(flush);
    expect(answers()).toEqual([['oauth-dialog:1-a', { type: 'confirm', confirmed: true }]]);
    // After a yes the dialog stays up but is blocked until main sends the next stage.
    expect(buttonNamed(/^Continue$/)!.disabled).toBe(true);

    stage(loading);
    expect(screen.getByRole('status', { name: 'Getting authorization code' })).toBeTruthy();
    const busy = buttonNamed(/Getting authorization code/)!;
    expect(busy.disabled).toBe(true);
    // A click while the code is being fetched must add no answer: the count stays at the one from
    // the consent stage.
    fireEvent.click(busy);
    await act(flush);
    expect(answers()).toHaveLength(1);

    stage(code);
    const write = vi.fn(async () => undefined);
    // The property is defined as configurable so that a later definition can replace it.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: write },
      configurable: true,
    });
    const copy = screen.getByRole('button', { name: 'Copy authorization code' });
    expect(copy.textContent).toContain('WXYZ-1234');
    await act(async () => fireEvent.click(copy));
    expect(write).toHaveBeenCalledWith('WXYZ-1234');
    expect(copy.querySelector('[data-copied]')).not.toBeNull();
    expect(buttonNamed(/Continue with Acme/)!.disabled).toBe(false);
  });

  // Each row replays the flow up to its stage, so Escape is pressed on the last one sent; consent
  // is never confirmed here, so the single answer is the refusal.
  it.each([
    ['consent', [consent]],
    ['loading', [consent, loading]],
    ['code', [consent, loading, code]],
  ])('closes on Escape at the %s stage and answers no', async (_name, stages) => {
    await mount();
    for (const content of stages) stage(content);
    fireEvent.keyDown(document, { key: 'Escape' });
    await act(flush);
    expect(screen.queryByText('Connect Acme')).toBeNull();
    expect(answers()).toEqual([['oauth-dialog:1-a', { type: 'confirm', confirmed: false }]]);
  });

  it('offers to reopen the browser only after consent to a browser flow', async () => {
    await mount();
    stage({ type: 'oauth_consent', flow: 'authorization_code' });
    // The reopen button depends on the waiting state, which starts only with the confirm click
    // below.
    expect(buttonNamed(/Reopen browser/)).toBeUndefined();
    await act(async () => fireEvent.click(buttonNamed(/Continue with Acme/)!));
    await act(async () => fireEvent.click(buttonNamed(/Reopen browser/)!));
    await act(flush);
    // The flow id comes from base by way of the dialog content, not from the dialog's own id.
    expect(transport.invokedOn('oauth:reopen-flow')).toEqual([['flow-1']]);
    // A dismissal of another flow leaves this one.
    act(() => transport.emit('ui:dialog', { id: 'other', type: 'dismiss' }));
    expect(screen.getByText('Connect Acme')).toBeTruthy();
    act(() => transport.emit('ui:dialog', { id: 'oauth-dialog:1-a', type: 'dismiss' }));
    expect(screen.queryByText('Connect Acme')).toBeNull();
  });
});
