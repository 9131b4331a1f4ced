// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';
import { formatLogSize, shellOptionKeys } from './generalRules.js';

let transport: FakeTransport;
/**
 * The size the fake usage route reports. The route reads it at call time, so a test can change it
 * between two reads.
 */
let bytes: number;
beforeEach(async () => {
  // Empties the module cache, so the dynamic imports in mount evaluate the page anew for each test
  // and no module state carries over.
  vi.resetModules();
  transport = await connectFakeHost();
  // Above zero by default, because the page disables Export and Clear when no bytes are in use.
  bytes = 2048;
  transport.answer('logs:get-settings', () => ok({ enabled: true, level: 'basic' }));
  transport.answer('logs:get-usage', () => ok({ totalBytes: bytes, daily: [] }));
  transport.answer('network:console-state', () => ok({ available: false }));
});
afterEach(cleanup);

/**
 * Set by mount. Its show method redraws the same mounted page under another page name, which is
 * how the tests move between sub-pages without unmounting.
 */
let mounted: { show(page: string): Promise<void> };
/**
 * Imports the page only now, after beforeEach has connected the fake host, then draws it and
 * flushes the first replies. It returns the spy that receives workspace changes.
 */
async function mount(page: string, workspace: Record<string, unknown> = {}) {
  const { default: GeneralPage } = await import('./GeneralPage.js');
  (await import('../../host/titleBarTint.js')).configureWindowAppearance(() => () => undefined);
  // The spy records changes but does not feed them back, so the workspace prop keeps its first
  // value and tests must check the calls, not a redrawn setting.
  const onWorkspaceChange = vi.fn();
  const draw = (shown: string) => (
    <GeneralPage
      locale="en-US"
      varloName="Varlo"
      page={shown}
      workspace={workspace}
      onWorkspaceChange={onWorkspaceChange}
      onNavigate={() => undefined}
      onRedeployed={() => undefined}
    />
  );
  const { rerender } = render(draw(page));
  await act(flush);
  mounted = { show: (shown) => act(async () => rerender(draw(shown))) };
  return onWorkspaceChange;
}
/**
 * The async act lets promise callbacks started by the click run before the test goes on, which the
 * handlers need since they make their host calls inside a then.
 */
const click = (element: Element) => act(async () => fireEvent.click(element));
/**
 * Sent to the focused element, as a real key press would be, with the body as a fallback when
 * nothing has focus.
 */
const escape = () =>
  act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));

describe('the general page rules', () => {
  // Zero, negative and NaN all read as 0 B. 1536 is 1.5 times 1024, 10 KB is written without a
  // decimal, and 5 × 1024^4 shows that GB is the largest unit: 5 × 1024 = 5120.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [Number.NaN, '0 B'],
    [500, '500 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('writes %d bytes as %s', (value, text) => expect(formatLogSize(value)).toBe(text));

  it('offers each platform its own shells after auto', () => {
    expect(shellOptionKeys('linux').map((option) => option.value)).toEqual(['auto', 'zsh', 'bash']);
    expect(shellOptionKeys('win32').map((option) => option.value)).toEqual([
      'auto',
      'git-bash',
      'cmd',
      'powershell',
    ]);
    // Index 1 is the first real shell after auto, so the separator falls between auto and the
    // named shells.
    expect(shellOptionKeys('darwin')[1]?.separatorBefore).toBe(true);
  });
});

describe('the logs sub-page', () => {
  it('reads the log settings and usage every 5 s only while it is shown', async () => {
    vi.useFakeTimers();
    try {
      // Counts usage reads so far. Each poll asks for settings and usage together, so one counter
      // is enough until the final check.
      const reads = () => transport.invokedOn('logs:get-usage').length;
      await mount('settings');
      // Three poll periods pass on the settings page without a read, which shows that the timer
      // depends on the page shown and not on mounting.
      await act(async () => vi.advanceTimersByTime(15_000));
      expect(reads()).toBe(0);
      await mounted.show('logs');
      // The first read comes at once on entering the page, and the second only after a full 5,000
      // ms.
      expect(reads()).toBe(1);
      await act(async () => vi.advanceTimersByTime(5_000));
      expect(reads()).toBe(2);
      await mounted.show('settings');
      await act(async () => vi.advanceTimersByTime(15_000));
      expect(reads()).toBe(2);
      expect(transport.invokedOn('logs:get-settings').length).toBe(2);
    } finally {
      // In a finally block so that a failed expectation cannot leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('keeps the export dialog while the archive is written, then reveals it and resets the choice', async () => {
    await mount('logs');
    await click(screen.getByRole('button', { name: 'Export logs' }));
    await click(screen.getByRole('switch', { name: /conversations/i }));
    await click(screen.getByRole('button', { name: 'Export' }));
    // No answer is registered for this channel, so the export stays pending here until the test
    // resolves it below.
    expect(transport.invokedOn('diagnostics:export-bundle')).toEqual([[{ includeSessions: true }]]);
    // Escape during the pending export must have no effect, hence the dialog is still expected
    // afterwards.
    await escape();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () =>
      transport.resolve('diagnostics:export-bundle', ok({ path: '/home/u/diagnostics/a.zip' })),
    );
    await act(flush);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(transport.sent.filter((item) => item.channel === 'shell:show-in-folder')).toEqual([
      { channel: 'shell:show-in-folder', args: ['/home/u/diagnostics/a.zip'] },
    ]);
    // Opens the dialog a second time, because the reset of the switch can only be seen once it is
    // drawn again.
    await click(screen.getByRole('button', { name: 'Export logs' }));
    expect(
      screen.getByRole('switch', { name: /conversations/i }).getAttribute('aria-checked'),
    ).toBe('false');
    // With no export running, the same key now does close the dialog.
    await escape();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps a failed export open with its choice', async () => {
    transport.answer('diagnostics:export-bundle', () => failed());
    await mount('logs');
    await click(screen.getByRole('button', { name: 'Export logs' }));
    await click(screen.getByRole('switch', { name: /conversations/i }));
    await click(screen.getByRole('button', { name: 'Export' }));
    await act(flush);
    expect(
      screen.getByRole('switch', { name: /conversations/i }).getAttribute('aria-checked'),
    ).toBe('true');
    // A failed export has no path to reveal, so nothing may be sent to the file manager.
    expect(transport.sent.some((item) => item.channel === 'shell:show-in-folder')).toBe(false);
  });

  it('disables export and clear without logs, and hides the level when logging goes off', async () => {
    // Set before mounting so that the very first usage read reports an empty store.
    bytes = 0;
    // Echoes the patch over fixed defaults, as a route that returns the full settings would. The
    // click below sends enabled as false, and the reply agrees.
    transport.answer('logs:update-settings', (patch) =>
      ok({ enabled: false, level: 'basic', ...(patch as object) }),
    );
    await mount('logs');
    expect(
      (screen.getByRole('button', { name: 'Export logs' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((screen.getByRole('button', { name: 'Clear logs' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole('button', { name: 'Open folder' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    expect(screen.getByRole('group', { name: 'Logging mode' })).toBeTruthy();
    // Taken just before the click, so the check below counts only the one extra usage read that
    // follows a settings update.
    const reads = transport.invokedOn('logs:get-usage').length;
    // Changed after the first read, so the 4.0 KB text can appear only if the page really asked
    // for the usage again.
    bytes = 4096;
    await click(screen.getByRole('switch', { name: 'Record logs' }));
    await act(flush);
    expect(transport.invokedOn('logs:get-usage').length).toBe(reads + 1);
    expect(screen.getByText('Currently using 4.0 KB')).toBeTruthy();
    expect(screen.queryByRole('group', { name: 'Logging mode' })).toBeNull();
    expect(transport.invokedOn('logs:update-settings')).toEqual([[{ enabled: false }]]);
  });
});

describe('the general page', () => {
  it('applies only the reply of the latest language choice', async () => {
    // The extra field shown marks the workspace given here. Local changes spread that copy and
    // carry the mark, while the replies below do not.
    const onWorkspaceChange = await mount('settings', { localePreference: 'system', shown: true });
    const choose = async (label: string) => {
      // Takes the first collapsed button on the page, which is the language select because its
      // group is drawn before the one with the shell select.
      await click(screen.getAllByRole('button', { expanded: false })[0]!);
      await click(screen.getByRole('menuitemradio', { name: label }));
    };
    await choose('简体中文');
    await choose('English');
    expect(transport.invokedOn('workspace:set-locale')).toEqual([['zh-CN'], ['en-US']]);
    // The reply to the first choice arrives after the second choice was made, so it is stale and
    // must be dropped.
    await act(async () =>
      transport.resolve('workspace:set-locale', ok({ localePreference: 'zh-CN' })),
    );
    await act(async () =>
      transport.resolve('workspace:set-locale', ok({ localePreference: 'en-US' })),
    );
    await act(flush);
    // Removes the changes the page made on its own, recognised by the mark, and leaves only those
    // that came from replies.
    const replies = onWorkspaceChange.mock.calls
      .map(([workspace]) => workspace as Record<string, unknown>)
      .filter((workspace) => workspace.shown === undefined);
    expect(replies).toEqual([{ localePreference: 'en-US' }]);
  });

  it('shows the move prompt for a chosen folder and applies the chosen action', async () => {
    // No identity files in the folder, so the prompt offers initialize and migrate instead of the
    // single confirm button.
    transport.answer('workspace:choose-agent-home-move', () =>
      ok({ varloHomeDir: '/data/home', hasIdentityFiles: false }),
    );
    transport.answer('workspace:apply-agent-home-move', () =>
      ok({ varloHomeDir: '/data/home', agentHomeInitialized: true }),
    );
    const onWorkspaceChange = await mount('settings', { varloHomeDir: '/old' });
    await click(screen.getByRole('button', { name: 'Move' }));
    await act(flush);
    expect(screen.getByRole('status').textContent).toContain('/data/home');
    await click(screen.getByRole('button', { name: /migrate/i }));
    await act(flush);
    expect(transport.invokedOn('workspace:apply-agent-home-move')).toEqual([
      ['/data/home', 'migrate'],
    ]);
    expect(onWorkspaceChange).toHaveBeenCalledWith({
      varloHomeDir: '/data/home',
      agentHomeInitialized: true,
    });
    // Limited to paragraphs because the prompt draws the path in one. Its absence shows that the
    // prompt went away once the move was applied.
    expect(screen.queryByText('/data/home', { selector: 'p' })).toBeNull();
  });
});
