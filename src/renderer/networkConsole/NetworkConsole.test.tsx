// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpConsoleEntry, NetworkConsoleCommands } from './consoleRules.js';
import { NetworkConsole } from './NetworkConsole.js';

// Unmounts after each test, since rows() queries the whole document and would otherwise count rows
// left by the previous test.
afterEach(cleanup);

/**
 * A finished, successful GET by default. The overrides are spread last, so a test names only the
 * fields it cares about.
 */
const entry = (id: string, over: Partial<HttpConsoleEntry> = {}): HttpConsoleEntry => ({
  id,
  method: 'GET',
  url: `https://api.example/${id}`,
  host: 'api.example',
  phase: 'done',
  startedAt: 0,
  durationMs: 5,
  status: 200,
  requestBytes: 0,
  responseBytes: 2,
  ...over,
});

/**
 * The caller's promise serves as the state reply, which lets a test decide when it settles or
 * whether it fails. Both changing commands reject, so the tests exercise the console's recovery.
 */
function fakeRecorder(state: Promise<unknown>) {
  let feed: (value: unknown) => void = () => undefined;
  const commands: NetworkConsoleCommands = {
    getMainHttpConsoleState: () => state,
    setMainHttpConsoleOptions: vi.fn(() => Promise.reject(new Error('refused'))),
    clearMainHttpRequests: vi.fn(() => Promise.reject(new Error('gone'))),
    // Rendering the console replaces the no-op feed with its listener; a push before that reaches
    // nobody.
    onMainHttpRequestEntry: (listener) => {
      feed = listener;
      return () => undefined;
    },
  };
  // The async act flushes the state updates a pushed entry causes before the test reads the page.
  return { commands, push: (value: HttpConsoleEntry) => act(async () => feed(value)) };
}

const rows = () =>
  [...document.querySelectorAll('.requestList__row')].map((row) =>
    row.getAttribute('data-entry-id'),
  );

describe('the console body', () => {
  it('takes the state reply wholesale over earlier live entries, and counts failures', async () => {
    // The promise executor runs synchronously, so answer is the real resolver by the time it is
    // called. Until then the state request stays pending and a live entry can arrive first.
    let answer: (value: unknown) => void = () => undefined;
    const recorder = fakeRecorder(new Promise((done) => (answer = done)));
    render(
      <NetworkConsole
        locale="en-US"
        commands={recorder.commands}
        onCloseWindow={() => undefined}
      />,
    );
    await recorder.push(entry('early'));
    expect(rows()).toEqual(['early']);
    await act(async () =>
      answer({
        available: true,
        captureBody: true,
        paused: false,
        entries: [entry('a'), entry('b', { status: 500 })],
      }),
    );
    // The early entry is gone because the reply replaces the list instead of merging into it.
    expect(rows()).toEqual(['a', 'b']);
    expect(
      screen.getByRole('switch', { name: 'Capture bodies' }).getAttribute('aria-checked'),
    ).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'Failed only' })));
    expect(rows()).toEqual(['b']);
    // The total counts both held entries, although the filter shows one.
    expect(screen.getByText('1 of 2 requests failed')).toBeTruthy();
    await act(async () =>
      fireEvent.change(screen.getByRole('textbox', { name: 'Filter by URL' }), {
        target: { value: 'nothing' },
      }),
    );
    expect(screen.getByText('No requests match the filter')).toBeTruthy();
  });

  it('puts a refused switch back, and clears at once even when main fails to', async () => {
    const recorder = fakeRecorder(Promise.reject(new Error('no state')));
    render(
      <NetworkConsole
        locale="en-US"
        commands={recorder.commands}
        onCloseWindow={() => undefined}
      />,
    );
    // Lets the rejected state request settle, leaving the switches at their defaults of false.
    await act(async () => undefined);
    const capture = screen.getByRole('switch', { name: 'Capture bodies' });
    await act(async () => fireEvent.click(capture));
    expect(recorder.commands.setMainHttpConsoleOptions).toHaveBeenCalledWith({ captureBody: true });
    // The click turned the switch on at once; the rejection then turned it back.
    expect(capture.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    expect(recorder.commands.setMainHttpConsoleOptions).toHaveBeenLastCalledWith({ paused: true });
    expect(screen.queryByText('Paused: new requests are not recorded')).toBeNull();

    await recorder.push(entry('x'));
    await act(async () => fireEvent.click(document.querySelector('[data-entry-id="x"]')!));
    expect(screen.getByRole('tab', { name: 'Headers' })).toBeTruthy();
    // The filter field's clear control is given the same label, so the last match is taken to
    // reach the toolbar button.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Clear' }).at(-1)!),
    );
    // The clear command rejects with 'gone', yet the list is empty, because the local state does
    // not wait for it.
    expect(rows()).toEqual([]);
    expect(screen.queryByRole('tab', { name: 'Headers' })).toBeNull();
    expect(screen.getByText('No requests yet')).toBeTruthy();
  });
});
