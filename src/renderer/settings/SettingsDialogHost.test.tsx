// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../state/testing/fakeHost.js';

let transport: FakeTransport;

// The module registry is cleared before the fake host connects, so the imports inside the test
// evaluate fresh copies of the modules. That is why the component is loaded there and not at the
// top.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('ui:dialog-resolve', () => ok(null));
});
afterEach(cleanup);

it('declines a question at once when a newer one replaces it, and shows the newer', async () => {
  const { SettingsDialogHost } = await import('./SettingsDialogHost.js');
  const { configureWindowAppearance } = await import('../host/titleBarTint.js');
  configureWindowAppearance(() => () => undefined);
  render(<SettingsDialogHost locale="en-US" />);
  const ask = (id: string, title: string) =>
    act(() => transport.emit('ui:dialog', { id, type: 'confirm', title, confirmLabel: 'Go' }));
  await ask('q1', 'First question');
  expect(screen.getByText('First question')).toBeTruthy();
  await ask('q2', 'Second question');
  // The answer for q1 leaves from a promise callback, not from the event handler itself, so
  // pending work is flushed before the calls are inspected.
  await act(async () => flush());
  expect(screen.queryByText('First question')).toBeNull();
  expect(screen.getByText('Second question')).toBeTruthy();
  // Comparing the whole list also proves that q1 was answered just once and that q2, still open,
  // has had no answer.
  expect(transport.invokedOn('ui:dialog-resolve')).toEqual([
    ['q1', { type: 'confirm', confirmed: false }],
  ]);
});
