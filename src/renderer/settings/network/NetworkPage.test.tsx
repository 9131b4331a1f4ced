// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Both variables are rebuilt before each test. The answers close over the variables and not over
 * their first values, so a test may reassign `stored` before mounting and the page reads the new
 * value.
 */
let transport: FakeTransport;
let stored: Record<string, unknown>;

beforeEach(async () => {
  // Drops cached modules so that the page imported in `mount` is evaluated afresh, after this
  // test's host is connected; module state from an earlier test would otherwise carry over.
  vi.resetModules();
  transport = await connectFakeHost();
  stored = { mode: 'system' };
  transport.answer('workspace:get', () => ok({ proxyConfig: stored }));
  transport.answer('proxy:list-provider-tests', () =>
    ok([
      { providerId: 'a', providerName: 'Alpha' },
      { providerId: 'b', providerName: 'Beta' },
    ]),
  );
  // Plays main's part in a successful save: keeps what was sent and answers with a workspace that
  // holds it, so a later read returns the same setting.
  transport.answer('proxy:set', (config) => {
    stored = config as Record<string, unknown>;
    return ok({ proxyConfig: stored });
  });
});
afterEach(() => {
  // Unmounting comes first, so the page's own cleanup clears a pending save timer while the clock
  // that made it is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Imports the page only now, after the module reset, and returns the spy so a test can check what
 * the page reports upwards.
 */
async function mount(locale: 'en-US' | 'zh-CN' = 'en-US') {
  const { default: NetworkPage } = await import('./NetworkPage.js');
  const onWorkspaceChange = vi.fn();
  render(<NetworkPage locale={locale} onWorkspaceChange={onWorkspaceChange} />);
  // Lets the workspace and the provider list arrive. Until the workspace is read, the page draws
  // only its header and the queries below would find nothing.
  await act(flush);
  return onWorkspaceChange;
}

/**
 * The async `act` also waits for the promise callbacks a click sets off, so a save answered at
 * once is already on screen afterwards.
 */
const mode = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole('radio', { name })));
/**
 * Matches on the start of the label, so text that follows it in the same label does not break the
 * query.
 */
const field = (label: string) => screen.getByLabelText(new RegExp(`^${label}`)) as HTMLInputElement;
const type = async (label: string, value: string) => {
  await act(async () => fireEvent.change(field(label), { target: { value } }));
};
const blur = (label: string) => act(async () => fireEvent.blur(field(label)));
/**
 * Keeps the first argument of each call, which gives the configurations sent to main in order.
 */
const sets = () => transport.invokedOn('proxy:set').map(([config]) => config);

describe('the network page', () => {
  it('shows the fields for custom without saving, then saves a complete address once', async () => {
    const onWorkspaceChange = await mount();
    await mode('Custom proxy');
    // With no address stored, choosing custom only opens the fields; there is nothing complete to
    // send yet.
    expect(field('Host').value).toBe('');
    expect(sets()).toEqual([]);

    // The fake clock must be in place before typing, because the page starts its save timer inside
    // the change handler.
    vi.useFakeTimers();
    await type('Host', 'http://proxy.test:8080');
    // One millisecond short of the page's 600 ms delay nothing may be sent; the next step crosses
    // it.
    await act(async () => vi.advanceTimersByTime(599));
    expect(sets()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // Real timers return before the flush, so that waiting for main's answer does not depend on
    // the stopped clock.
    vi.useRealTimers();
    await act(flush);
    expect(sets()).toEqual([{ mode: 'custom', host: 'proxy.test', port: 8080 }]);
    // The pasted address is split: once the save is answered, the fields are refilled from the
    // stored host and port and the scheme is gone.
    expect(field('Host').value).toBe('proxy.test');
    expect(field('Port').value).toBe('8080');
    expect(onWorkspaceChange).toHaveBeenCalledWith({ proxyConfig: stored });
    // The same address again is not sent.
    await blur('Host');
    expect(sets()).toHaveLength(1);
  });

  it('marks a bad port and saves nothing', async () => {
    await mount();
    await mode('Custom proxy');
    await type('Host', 'proxy.test');
    // The first two sit just outside the range 1 to 65535, and the third is not purely digits.
    for (const port of ['0', '65536', '80a']) {
      await type('Port', port);
      await blur('Port');
      expect(screen.getByText('Enter a whole number from 1 to 65535')).toBeTruthy();
    }
    // An empty port is unfinished and not wrong, so the mark goes away, yet the blur still sends
    // nothing because the address is incomplete.
    await type('Port', '');
    expect(screen.queryByText('Enter a whole number from 1 to 65535')).toBeNull();
    await blur('Port');
    expect(sets()).toEqual([]);
  });

  it('marks a host with "@"; when main refuses it, shows the error line and the stored address', async () => {
    stored = { mode: 'custom', host: 'proxy.test', port: 3128 };
    await mount();
    // Replaces the accepting answer after mounting; `stored` therefore stays as it was, and the
    // page's second read returns it.
    transport.answer('proxy:set', () => failed('LOCAL_BACKEND_REQUEST_INVALID'));
    await type('Host', 'user@proxy.test');
    expect(field('Host').getAttribute('aria-invalid')).toBe('true');
    // Leaving the field saves without waiting for the delay. The marked host is still sent, and
    // the refusal then triggers a fresh read.
    await blur('Host');
    await act(flush);
    expect(sets()).toEqual([{ mode: 'custom', host: 'user@proxy.test', port: 3128 }]);
    expect(screen.getByRole('alert').textContent).toContain('could not be saved');
    expect(field('Host').value).toBe('proxy.test');
    // The mark is worked out from the field's text, so putting the stored host back removes it.
    expect(field('Host').getAttribute('aria-invalid')).toBeNull();
  });

  it('carries the custom address through system and back', async () => {
    stored = { mode: 'custom', host: 'proxy.test', port: 3128 };
    await mount();
    // System mode uses no custom address here, but the request still carries host and port, which
    // is what lets the next click save custom at once.
    await mode('System proxy');
    await mode('Custom proxy');
    expect(sets()).toEqual([
      { mode: 'system', host: 'proxy.test', port: 3128 },
      { mode: 'custom', host: 'proxy.test', port: 3128 },
    ]);
    expect(field('Port').value).toBe('3128');
  });

  it('shows the error line and the mode in force after a refused save', async () => {
    await mount();
    transport.answer('proxy:set', () => failed('LOCAL_BACKEND_REQUEST_INVALID'));
    await mode('Direct');
    await act(flush);
    expect(screen.getByRole('alert').textContent).toContain('could not be saved');
    // The click had moved the selection to Direct; the read after the refusal moves it back to the
    // stored mode.
    expect(screen.getByRole('radio', { name: 'System proxy' }).getAttribute('aria-checked')).toBe(
      'true',
    );
  });

  it('words each outcome, one test per provider at a time, and clears results on a save', async () => {
    await mount();
    // Alpha is answered at once with a limit, while Beta's promise never settles, which keeps Beta
    // in the testing state for the rest of the test.
    transport.answer('proxy:test-provider', (id) =>
      id === 'a'
        ? ok({
            providerId: 'a',
            providerName: 'Alpha',
            ok: false,
            outcome: 'limited',
            httpStatus: 429,
          })
        : new Promise(() => undefined),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test all' })));
    // Beta is already running, so this click must not add a second request; the call list below
    // still holds one per provider.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test Beta' })));
    const statuses = () => screen.queryAllByTestId('provider-test-status');
    expect(statuses().map((node) => [node.textContent, node.className])).toEqual([
      ['Rate limited (429)', 'networkPage__status networkPage__status--warning'],
      ['Testing…', 'networkPage__status networkPage__status--info'],
    ]);
    expect(transport.invokedOn('proxy:test-provider')).toEqual([['a'], ['b']]);
    expect((screen.getByRole('button', { name: 'Test Beta' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    transport.answer('proxy:test-provider', () => failed());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Test Alpha' })));
    // A rejected call has no HTTP status, so the wording falls back to the dash.
    expect(statuses()[0]?.textContent).toBe("Can't be tested right now (—)");
    // Saving another mode sets the results back to idle, and an idle provider draws no status
    // element.
    await mode('Direct');
    await act(flush);
    expect(statuses().map((node) => node.textContent)).toEqual([]);
  });

  it("names the providers as the person's locale writes them once the model settings answer", async () => {
    await mount('zh-CN');
    // Until the model settings answer, the name from main's list is shown.
    expect(screen.getByRole('button', { name: '测试 Alpha' })).toBeTruthy();
    await act(async () =>
      transport.resolve(
        'model-settings:get',
        ok({
          providers: [
            { id: 'a', name: 'Alpha', localizedNames: { 'zh-CN': '阿尔法' } },
            { id: 'b', name: 'Beta', localizedNames: { 'zh-HK': '貝塔' } },
          ],
        }),
      ),
    );
    expect(screen.getByRole('button', { name: '测试 阿尔法' })).toBeTruthy();
    // Beta has a name only for zh-HK, which is not borrowed for zh-CN, so its plain name stays.
    expect(screen.getByRole('button', { name: '测试 Beta' })).toBeTruthy();
    // A later change of the settings renames them without reopening the page.
    await act(async () =>
      transport.emit('model-settings:changed', {
        providers: [{ id: 'b', name: 'Beta', localizedNames: { 'zh-CN': '贝塔' } }],
      }),
    );
    expect(screen.getByRole('button', { name: '测试 贝塔' })).toBeTruthy();
  });
});
