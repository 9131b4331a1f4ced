// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RequiredUpdateBridge } from '../../shared/requiredUpdateChannels.js';
import { textColorOnAccent } from './accentText.js';
import { progressPercent, RequiredUpdatePage } from './RequiredUpdatePage.js';

/**
 * Builds a bridge of mocks around the caller's install. The page's onUpdate callback is captured
 * in emit, so events go nowhere until the page has rendered and subscribed.
 */
function fakeBridge(install: () => Promise<boolean>) {
  let emit: (event: unknown) => void = () => undefined;
  const bridge: RequiredUpdateBridge = {
    read: vi.fn(),
    latestVersion: vi.fn(() => Promise.resolve('2.4.0')),
    install: vi.fn(install),
    minimize: vi.fn(),
    close: vi.fn(),
    onUpdate: vi.fn((callback) => {
      emit = callback;
      return () => undefined;
    }),
  };
  // The wrapper looks emit up at call time, so it reaches the callback captured later, and act
  // applies the state change before the next expectation.
  return { bridge, emit: (event: unknown) => act(() => emit(event)) };
}

const view = (platform: string) => ({ current: '1.8.3', locale: 'en-US', platform, dark: false });

describe('the required-update page', () => {
  // Values are rounded and then limited: 104.6 goes to 105 and ends at 100, while 41.5 becomes 42.
  // NaN and an event of another kind give undefined, meaning no reading at all.
  it.each([
    [{ kind: 'progress', percent: 104.6 }, 100],
    [{ kind: 'progress', percent: -3 }, 0],
    [{ kind: 'progress', percent: 41.5 }, 42],
    [{ kind: 'progress', percent: Number.NaN }, undefined],
    [{ kind: 'downloaded', percent: 50 }, undefined],
  ])('reads %o as %s percent', (event, expected) => {
    expect(progressPercent(event)).toBe(expected);
  });

  // White and black are the extremes; the two blue rows pin the choice for coloured accents, one
  // dark and one bright.
  it.each([
    [[255, 255, 255], '#000'],
    [[0, 0, 0], '#fff'],
    [[30, 60, 160], '#fff'],
    [[120, 200, 255], '#000'],
  ] as const)('writes %o accent text in %s', ([r, g, b], expected) => {
    expect(textColorOnAccent(r, g, b)).toBe(expected);
  });

  it('installs once per press, shows progress, and offers a retry after a failure', async () => {
    // The resolver is held out here so that the install stays pending until the test settles it,
    // leaving the busy state open to inspection.
    let answer: (value: boolean) => void = () => undefined;
    const { bridge, emit } = fakeBridge(() => new Promise((resolve) => (answer = resolve)));
    render(<RequiredUpdatePage bridge={bridge} view={view('linux')} />);
    // Waiting for the version also lets the latestVersion promise settle before the presses begin.
    expect(await screen.findByText('2.4.0')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Update now' });
    fireEvent.click(button);
    // A second press during a running install must not reach the bridge; the count below proves
    // it.
    fireEvent.click(button);
    expect(bridge.install).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Updating…' })).toHaveProperty('disabled', true);
    emit({ kind: 'progress', percent: 33.4 });
    expect(screen.getByRole('button', { name: '33%' })).toBeTruthy();
    // false means the install did not start. The asynchronous act lets the page's promise chain
    // finish before the status text is read.
    await act(async () => answer(false));
    expect(screen.getByRole('status').textContent).toBe(
      'Could not install a supported version. Check your connection and retry.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry update' }));
    // The second call shows that a failure releases the page's guard, so the retry is not
    // swallowed as a repeated press.
    expect(bridge.install).toHaveBeenCalledTimes(2);
  });

  // macOS gets neither the icon nor the buttons, Windows only the icon, and Linux both.
  it.each([
    ['darwin', { icon: false, controls: false }],
    ['win32', { icon: true, controls: false }],
    ['linux', { icon: true, controls: true }],
  ])('on %s shows the icon and window buttons as the platform wants', (platform, expected) => {
    const { bridge } = fakeBridge(() => Promise.resolve(true));
    const { container } = render(<RequiredUpdatePage bridge={bridge} view={view(platform)} />);
    expect(container.querySelector('img') !== null).toBe(expected.icon);
    // queryByRole answers null for a missing button where getByRole would throw, and two of the
    // three platforms need that.
    expect(screen.queryByRole('button', { name: 'Minimize' }) !== null).toBe(expected.controls);
    if (expected.controls) {
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(bridge.close).toHaveBeenCalled();
    }
  });
});
