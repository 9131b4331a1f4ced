// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Each id repeats a short pattern over 64 characters after the prefix, so the short forms in the
 * assertions are easy to tell apart: A1A1-A1A1-A1A1 is this device and B2C3-B2C3-B2C3 the other
 * one.
 */
const OWN = `varlo-${'a1'.repeat(32)}`;
const OTHER = `varlo-${'b2c3'.repeat(16)}`;

/**
 * The link switched on, two assistants, and no other device. Tests spread it into a new object and
 * override what they need; changing it in place would leak into later tests.
 */
const base = {
  deviceId: OWN,
  name: 'desk',
  enabled: true,
  availableBots: [
    { id: 'bot-1', title: 'Writer' },
    { id: 'bot-2', title: 'Planner' },
  ],
  sharedBotIds: [] as string[],
  peers: [] as Array<{ deviceId: string; name: string; online: boolean }>,
  remotes: [],
  discovered: [] as Array<{ deviceId: string; name: string; paired: boolean }>,
  pending: [] as Array<{ requestId: string; deviceId: string; name: string; createdAt: number }>,
  requested: [] as Array<{ deviceId: string; expiresAt: number }>,
  notices: [] as Array<{
    deviceId: string;
    name: string;
    kind: 'unpaired' | 'codeRefused';
    at: number;
  }>,
};

let transport: FakeTransport;
/**
 * What the host currently holds. The `link:get-state` answer reads it at call time, so a test
 * changes the state by assigning here.
 */
let current: typeof base;
let stop: () => void;

// Resets the modules before connecting, so the state watcher and the page that `mount` imports
// start without anything left from the previous test.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  current = base;
  transport.answer('link:get-state', () => ok(current));
});
afterEach(() => {
  // Optional because a test can fail before `mount` has set it.
  stop?.();
  cleanup();
  // Repeated here although some tests restore the timers themselves, because a failed assertion
  // would skip their last line and leave the next test on a frozen clock.
  vi.useRealTimers();
});

/**
 * Sets the state, starts the watcher and then renders. Both modules are imported after the reset,
 * so the page works with the same watcher instance that is started here.
 */
async function mount(state: Partial<typeof base>) {
  current = { ...base, ...state };
  const { linkStateWatcher } = await import('../../state/linkStateWatcher.js');
  stop = linkStateWatcher.start();
  const { default: DevicesPage } = await import('./DevicesPage.js');
  render(<DevicesPage locale="en-US" />);
  await act(flush);
}

/**
 * Announces a changed state as the host would. It builds on `base`, not on the previous state, so
 * whatever a call leaves out is empty again: a push without `discovered` makes the nearby device
 * vanish.
 */
const push = (state: Partial<typeof base>) =>
  act(async () => {
    current = { ...base, ...state };
    transport.emit('link:changed', current);
    await flush();
  });
/**
 * Clicks and flushes inside one `act`, so the host's answer has been rendered before the next
 * assertion. A string has to match the button's whole name; a pattern may match part of it.
 */
const press = (name: string | RegExp) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
  });

describe('the devices page', () => {
  it('switches the link on from a fresh installation and shows its own short id once it has one', async () => {
    await mount({ deviceId: '', enabled: false, availableBots: [] });
    expect(screen.queryByText('Device ID')).toBeNull();
    transport.answer('link:configure', () => {
      // The state changes before the answer goes out, so the reply and a later `link:get-state`
      // agree that the link is on.
      current = { ...base };
      return ok(current);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Device link' }));
      await flush();
    });
    expect(transport.invokedOn('link:configure')).toEqual([[{ enabled: true }]]);
    expect(screen.getByRole('switch', { name: 'Device link' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(screen.getByText('A1A1-A1A1-A1A1')).toBeTruthy();
    expect(screen.getByText(/No other device found/)).toBeTruthy();

    // Takes the place of the answer above, so the next press of the switch is refused.
    transport.answer('link:configure', () => failed());
    await act(async () => {
      fireEvent.click(screen.getByRole('switch', { name: 'Device link' }));
      await flush();
    });
    expect(screen.getByRole('alert').textContent).toContain('could not be switched');
  });

  it("requests a pairing, shows the code with the chosen device's id until the device is paired", async () => {
    const { PoliteAnnouncer } = await import('../../ui/announce/politeAnnouncer.js');
    // Looked up inside the announcer's own container, because the page can show a `status` element
    // of its own.
    const spoken = render(<PoliteAnnouncer />).container.querySelector('[role="status"]')!;
    await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
    // Two minutes ahead on the real clock. The patterns below accept 110 to 129 seconds, so a slow
    // run doesn't fail them.
    const expiresAt = Date.now() + 120_000;
    transport.answer('link:pair-request', () => ok({ deviceId: OTHER, pin: '042917', expiresAt }));
    await press('Pair with laptop');
    expect(transport.invokedOn('link:pair-request')).toEqual([[{ deviceId: OTHER }]]);
    // The countdown is said once as it starts, not at each tick.
    expect(spoken.textContent).toMatch(/^Expires in 1[12]\d seconds$/);
    const ticket = screen.getByRole('group', { name: 'Pairing code for laptop' });
    expect(within(ticket).getByText('042 917')).toBeTruthy();
    // The short id lets the user compare both screens before the code is typed, so it has to be
    // that of the chosen device.
    expect(ticket.textContent).toContain('Pair only if that device shows the ID B2C3-B2C3-B2C3');
    expect(ticket.textContent).toMatch(/Expires in 1[12]\d seconds/);

    // The host reports the device as paired, and that alone closes the ticket; nothing is pressed
    // on this side.
    await push({
      discovered: [{ deviceId: OTHER, name: 'laptop', paired: true }],
      peers: [{ deviceId: OTHER, name: 'laptop', online: true }],
    });
    expect(screen.queryByRole('group', { name: 'Pairing code for laptop' })).toBeNull();
    expect(screen.getByText('ID B2C3-B2C3-B2C3')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('counts the code down, then says it expired and lets the device be asked again', async () => {
    await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
    // Switched on after `mount`, and for intervals and the date alone. The two belong together:
    // the expiry is computed from `Date.now()`, and the ticks must move in step with it. Other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    transport.answer('link:pair-request', () =>
      ok({ deviceId: OTHER, pin: '000042', expiresAt: Date.now() + 2_000 }),
    );
    await press('Pair with laptop');
    const pair = screen.getByRole('button', { name: 'Pair with laptop' }) as HTMLButtonElement;
    expect(screen.getByText('000 042')).toBeTruthy();
    expect(screen.getByText('Expires in 2 seconds')).toBeTruthy();
    // Asking again is blocked as long as the code is valid.
    expect(pair.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('Expires in 1 second')).toBeTruthy();
    // The clock now stands exactly at `expiresAt`, and that moment already counts as expired.
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.getByText('The code has expired. Ask for a new one.')).toBeTruthy();
    expect(screen.queryByText('000 042')).toBeNull();
    expect(pair.disabled).toBe(false);
    // The expired ticket stays with its message until the user closes it.
    await press('Hide the code');
    expect(screen.queryByRole('group', { name: /Pairing code/ })).toBeNull();
    vi.useRealTimers();
  });

  it('hides the code but keeps the device from being asked again until the code expires', async () => {
    await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // No answer is registered for the request yet, so it stays open until `transport.resolve`
    // below. This makes the waiting state visible.
    await press('Pair with laptop');
    const toggle = screen.getByRole('switch', { name: 'Device link' }) as HTMLButtonElement;
    // While the request is under way the switch waits too.
    expect(toggle.disabled).toBe(true);
    await act(async () => {
      transport.resolve(
        'link:pair-request',
        ok({ deviceId: OTHER, pin: '000042', expiresAt: Date.now() + 2_000 }),
      );
      await flush();
    });
    // The switch is released as soon as the answer is in, while the code is still valid.
    expect(toggle.disabled).toBe(false);
    await press('Hide the code');
    const pair = screen.getByRole('button', { name: 'Pair with laptop' }) as HTMLButtonElement;
    expect(screen.queryByRole('group', { name: /Pairing code/ })).toBeNull();
    // Hiding takes the code off the screen but doesn't end the request, so the device can't be
    // asked a second time yet.
    expect(pair.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(pair.disabled).toBe(false);
    // The expiry must not bring a hidden ticket back with the "expired" message.
    expect(screen.queryByRole('group', { name: /Pairing code/ })).toBeNull();
  });

  // Both cases end the same way, with the request gone from the host's list. The notice decides
  // the wording: without one the code counts as expired, with `codeRefused` the other device is
  // named.
  it.each([
    ['ran out there', [], 'The code has expired. Ask for a new one.'],
    [
      'was refused after wrong codes',
      [{ deviceId: OTHER, name: 'laptop', kind: 'codeRefused' as const, at: 1 }],
      'laptop refused the code after wrong tries there. Ask for a new one and type it with care.',
    ],
  ])(
    'spends the code once main no longer lists the request that %s',
    async (_case, notices, text) => {
      await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
      const expiresAt = Date.now() + 120_000;
      transport.answer('link:pair-request', () =>
        ok({ deviceId: OTHER, pin: '042917', expiresAt }),
      );
      await press('Pair with laptop');
      const discovered = [{ deviceId: OTHER, name: 'laptop', paired: false }];
      // The request has to be listed once before its absence means anything. Right after the press
      // `requested` is still empty, and the code must be shown all the same.
      await push({ discovered, requested: [{ deviceId: OTHER, expiresAt }] });
      expect(screen.getByText('042 917')).toBeTruthy();
      await push({ discovered, requested: [], notices });
      expect(screen.queryByText('042 917')).toBeNull();
      expect(screen.getByText(text)).toBeTruthy();
      // A spent code unblocks the button at once, although its two minutes are far from over.
      expect(
        (screen.getByRole('button', { name: 'Pair with laptop' }) as HTMLButtonElement).disabled,
      ).toBe(false);
    },
  );

  it('says which device ended the pairing and how to pair again', async () => {
    await mount({ peers: [{ deviceId: OTHER, name: 'laptop', online: true }] });
    // Leaves `peers` out, so the device is gone from the paired list in the same state that brings
    // the notice.
    await push({ notices: [{ deviceId: OTHER, name: 'laptop', kind: 'unpaired', at: 1 }] });
    // `getByRole` throws if it finds more than one match, so this also checks that there is a
    // single status element.
    const group = screen.getByRole('status');
    expect(group.textContent).toContain('laptop ended the pairing.');
    expect(group.textContent).toContain('press Pair when it appears under Devices nearby');
    // The notice takes the place of the text for an empty list, which would hide why the device
    // has gone.
    expect(screen.queryByText('No paired device yet.')).toBeNull();
  });

  it('drops the code when the link is switched off', async () => {
    await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
    transport.answer('link:pair-request', () =>
      ok({ deviceId: OTHER, pin: '123456', expiresAt: Date.now() + 120_000 }),
    );
    await press('Pair with laptop');
    expect(screen.getByText('123 456')).toBeTruthy();
    // The code still has nearly two minutes left, so it goes because of the switch and not by
    // expiry.
    await push({ enabled: false, discovered: [] });
    expect(screen.queryByText('123 456')).toBeNull();
  });

  // The second reply succeeds but has no `pin` and no `expiresAt`. It must be reported like a
  // refusal, not shown as an empty ticket.
  it.each([
    ['refused', failed()],
    ['answered without a ticket', ok({ deviceId: OTHER })],
  ])('says so when a pairing request is %s, and shows no code', async (_case, reply) => {
    await mount({ discovered: [{ deviceId: OTHER, name: 'laptop', paired: false }] });
    transport.answer('link:pair-request', () => reply);
    await press('Pair with laptop');
    expect(screen.getByRole('alert').textContent).toContain('could not start');
    expect(screen.queryByRole('group', { name: /Pairing code/ })).toBeNull();
  });

  it('takes the code for a pending request as six digits and reports a refused one', async () => {
    await mount({
      pending: [{ requestId: 'r'.repeat(43), deviceId: OTHER, name: 'laptop', createdAt: 1 }],
    });
    // Names the device together with its short id, since names are chosen freely and two devices
    // may share one.
    expect(screen.getByText(/laptop \(ID B2C3-B2C3-B2C3\) asks to pair/)).toBeTruthy();
    const field = screen.getByLabelText('Pairing code') as HTMLInputElement;
    const confirm = screen.getByRole('button', { name: 'Confirm pairing' }) as HTMLButtonElement;
    // Spaces don't count towards the six digits: `12 34` is four, so confirming stays blocked.
    await act(async () => fireEvent.change(field, { target: { value: '12 34' } }));
    expect(confirm.disabled).toBe(true);
    // The field strips the spaces from `12 34 56 7` and cuts the seven digits to six, leaving
    // `123456`.
    await act(async () => fireEvent.change(field, { target: { value: '12 34 56 7' } }));
    expect(field.value).toBe('123456');
    expect(confirm.disabled).toBe(false);

    transport.answer('link:pair-approve', () => failed());
    await act(async () => {
      // Enter in the field sends the code just as the button does.
      fireEvent.keyDown(field, { key: 'Enter' });
      await flush();
    });
    expect(transport.invokedOn('link:pair-approve')).toEqual([
      [{ requestId: 'r'.repeat(43), pin: '123456' }],
    ]);
    expect(screen.getByRole('alert').textContent).toContain('The code was not accepted');
    // A refused code stays in the field, so a single wrong digit can be corrected without typing
    // it all again.
    expect(field.value).toBe('123456');

    transport.answer('link:pair-approve', () => {
      // `base` has no pending request, so the form must go. The reply is null and no change event
      // is sent, so the page can learn of the new peer only by asking for the state again.
      current = { ...base, peers: [{ deviceId: OTHER, name: 'laptop', online: true }] };
      return ok(null);
    });
    await press('Confirm pairing');
    expect(screen.queryByLabelText('Pairing code')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('laptop')).toBeTruthy();
  });

  it('shares the ticked assistants in their listed order', async () => {
    // `gone` is shared but no longer among the available assistants, as when one has been deleted.
    await mount({ sharedBotIds: ['bot-2', 'gone'] });
    transport.answer('link:share-bots', (input) => {
      current = { ...base, sharedBotIds: (input as { botIds: string[] }).botIds };
      return ok(current);
    });
    const writer = screen.getByRole('checkbox', { name: 'Writer' }) as HTMLInputElement;
    expect(writer.checked).toBe(false);
    expect((screen.getByRole('checkbox', { name: 'Planner' }) as HTMLInputElement).checked).toBe(
      true,
    );
    await act(async () => {
      fireEvent.click(writer);
      await flush();
    });
    // Ticking Writer after Planner still sends `bot-1` first, because the order is that of
    // `availableBots` and not of the clicks. `gone` is dropped on the way.
    expect(transport.invokedOn('link:share-bots')).toEqual([[{ botIds: ['bot-1', 'bot-2'] }]]);
    expect(writer.checked).toBe(true);
  });

  it('removes a paired device only after a second press', async () => {
    await mount({ peers: [{ deviceId: OTHER, name: 'laptop', online: false }] });
    transport.answer('link:remove-peer', () => {
      // As with the approval, the reply carries no state, so the emptied list has to come from a
      // fresh read.
      current = { ...base };
      return ok(null);
    });
    await press('Remove laptop');
    // The first press only asks for confirmation.
    expect(transport.invokedOn('link:remove-peer')).toEqual([]);
    // Cancelling must bring the first button back, or the next press would find nothing to click.
    await press('Cancel');
    await press('Remove laptop');
    await press('Remove device');
    // A single call in total shows that the cancelled round sent nothing.
    expect(transport.invokedOn('link:remove-peer')).toEqual([[OTHER]]);
    expect(screen.getByText('No paired device yet.')).toBeTruthy();
  });
});
