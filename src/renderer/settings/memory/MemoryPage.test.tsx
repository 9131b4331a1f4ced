// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Replaced before each test. An answer set on it inside a test takes the place of the one set in
 * `beforeEach`, and has to be set before `mount()`, which starts the page's first reads.
 */
let transport: FakeTransport;
const daily = (day: number) => ({
  path: `/home/memory/2026-12-${String(day).padStart(2, '0')}.md`,
  label: `2026-12-${String(day).padStart(2, '0')}`,
  type: 'daily',
  byteSize: 10,
  lastModified: Date.now(),
  preview: 'preview',
});

beforeEach(async () => {
  // Clears the module cache, so the dynamic import in `mount()` evaluates the page and its imports
  // anew and module-level state does not pass from one test to the next.
  vi.resetModules();
  transport = await connectFakeHost();
  // The stored choice `p:gone` names a model the provider does not list, while `auxiliaryModelOff`
  // is absent, so the page has neither an option nor a turned-off name for it.
  transport.answer('model-settings:get', () =>
    ok({
      providers: [
        { id: 'p', name: 'P', enabled: true, models: [{ id: 'm', name: 'Mini', enabled: true }] },
      ],
      auxiliaryModelId: 'p:gone',
    }),
  );
  // The alias is there to be dropped: the page hands on only `id` and `name` of a space.
  transport.answer('spaces:list', () => ok([{ id: 's', name: 'Site', alias: 'x' }]));
  transport.answer('memory:distillation-stats', () =>
    ok({ runCount: 0, inputTokens: 0, outputTokens: 0, lastRunAt: null }),
  );
  // Eight daily logs are one more than the page shows as cards, which is what brings up the button
  // for the rest.
  transport.answer('memory:list-files', () => ok([8, 7, 6, 5, 4, 3, 2, 1].map(daily)));
  // The read resolves with `ok: false` instead of rejecting, so the card has to judge the reply
  // itself.
  transport.answer('file:read', () => ok({ ok: false, kind: 'binary', size: 0, error: 'gone' }));
});
afterEach(cleanup);

/**
 * The page is imported here and not at the top so that it comes from the cache reset for this
 * test. The flush inside `act` lets the chained reads settle: the file list is asked for only
 * after spaces and statistics have answered.
 */
async function mount() {
  const { default: MemoryPage } = await import('./MemoryPage.js');
  render(<MemoryPage locale="en-US" developerMode={false} varloHomeDir="/home" />);
  await act(flush);
}

describe('the memory page', () => {
  it('shows 7 daily logs and opens the memory folder for the rest', async () => {
    await mount();
    expect(document.querySelectorAll('.memoryCard')).toHaveLength(7);
    expect(transport.invokedOn('memory:list-files')).toEqual([
      ['/home', [{ id: 's', name: 'Site' }]],
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /More logs in/ })));
    expect(transport.sent.filter((item) => item.channel === 'shell:open-path')).toEqual([
      { channel: 'shell:open-path', args: ['/home/memory'] },
    ]);
  });

  it('shows empty statistics and "Disabled" for a model that is no longer offered', async () => {
    await mount();
    expect(screen.getByText('No distillation has run yet')).toBeTruthy();
    expect(screen.getByText('0 runs')).toBeTruthy();
    expect(screen.getByText('0 tokens used')).toBeTruthy();
    expect(document.querySelector('.memoryPage__select .kitSelect__trigger')?.textContent).toBe(
      'Disabled',
    );
    expect(screen.queryByText('Memory mode')).toBeNull();
  });

  it('reveals a file without expanding its card, and shows an unreadable file as such', async () => {
    await mount();
    const card = document.querySelector('.memoryCard')!;
    await act(async () => fireEvent.click(card.querySelector('button[aria-label^="Open in"]')!));
    // Compares everything sent, so it also proves that revealing a file opens nothing. The missing
    // `pre` on the next line shows that the click did not reach the card's toggle.
    expect(transport.sent.map((item) => item.channel)).toEqual(['shell:show-in-folder']);
    expect(card.querySelector('pre')).toBeNull();
    await act(async () => fireEvent.click(card.querySelector('.memoryCard__toggle')!));
    await act(flush);
    expect(card.querySelector('pre')?.textContent).toBe('(Unreadable)');
  });
});

describe('a memory model choice main refuses', () => {
  // Without a choice the key is left out altogether, which is how "no model chosen" looks when the
  // page compares the stored choice before and after a refusal.
  const withChoice = (revision: string, choice?: string) =>
    ok({
      configurationRevision: revision,
      providers: [
        {
          id: 'p',
          name: 'P',
          enabled: true,
          models: [
            { id: 'm', name: 'Mini', enabled: true },
            { id: 'n', name: 'Nano', enabled: true },
          ],
        },
      ],
      ...(choice ? { auxiliaryModelId: choice } : {}),
    });
  const shown = () =>
    document.querySelector('.memoryPage__select .kitSelect__trigger')?.textContent;
  // The name is matched at its start only, because an option also carries its provider as a
  // detail.
  const choose = async (name: string) => {
    await act(async () =>
      fireEvent.click(document.querySelector('.memoryPage__select .kitSelect__trigger')!),
    );
    await act(async () =>
      fireEvent.click(screen.getByRole('menuitemradio', { name: new RegExp(`^${name}`) })),
    );
    await act(flush);
  };

  // Both rows start at `r1` with no choice, pick Mini and are refused. In the first, the fresh
  // settings still have no choice, so Mini is sent again on `r2`. In the second they hold `p:n`,
  // so nothing more is sent and Nano is shown with the alert.
  it.each([
    [
      'is saved again on what another window saved, when it chose nothing',
      'r2',
      undefined,
      ['r1', 'r2'],
      'Mini',
      undefined,
    ],
    [
      'shows what another window chose, and says so',
      'r2',
      'p:n',
      ['r1'],
      'Nano',
      'Another window changed the model settings first',
    ],
  ] as const)('%s', async (_name, revision, theirs, revisionsSent, finally_, said) => {
    // The first read is the one made on mount; later ones follow a refused save and see what the
    // other window stored.
    let reads = 0;
    transport.answer('model-settings:get', () =>
      (reads += 1) === 1 ? withChoice('r1') : withChoice(revision, theirs),
    );
    const sent: string[] = [];
    transport.answer('model-settings:save', (next: unknown) => {
      const revision = (next as { configurationRevision: string }).configurationRevision;
      sent.push(revision);
      return revision === 'r1'
        ? failed('MODEL_SETTINGS_STALE')
        : ok({ ...(next as object), configurationRevision: 'r3' });
    });
    await mount();
    await choose('Mini');
    // The list of revisions checks both how many saves were tried and which settings each was
    // built on.
    expect(sent).toEqual(revisionsSent);
    expect(shown()).toBe(finally_);
    if (said) expect(screen.getByRole('alert').textContent).toContain(said);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  // This refusal is not a stale one, so no second save is tried; the settings read again hold no
  // choice and the trigger goes back from Mini to "Disabled".
  it('says the keyring is missing and shows the choice stored', async () => {
    transport.answer('model-settings:get', () => withChoice('r1'));
    transport.answer('model-settings:save', () => failed('SECRET_STORAGE_UNAVAILABLE'));
    await mount();
    await choose('Mini');
    expect(shown()).toBe('Disabled');
    expect(screen.getByRole('alert').textContent).toContain('keyring');
  });
});

describe('a memory model that is turned off', () => {
  // The choice sits in `auxiliaryModelOff` with no `auxiliaryModelId` beside it, and the model it
  // names is listed but not enabled.
  const turnedOff = {
    configurationRevision: 'r1',
    providers: [
      {
        id: 'p',
        name: 'P',
        enabled: true,
        models: [
          { id: 'm', name: 'Mini', enabled: true },
          { id: 'n', name: 'Nano', enabled: false },
        ],
      },
    ],
    auxiliaryModelOff: 'p:n',
  };
  const trigger = () => document.querySelector('.memoryPage__select .kitSelect__trigger')!;

  it('is named with the way on, never shown as no model chosen', async () => {
    transport.answer('model-settings:get', () => ok(turnedOff));
    await mount();
    expect(trigger().textContent).toBe('Nano (turned off)');
    expect(screen.getByRole('status').textContent).toBe(
      "Nano is turned off on the Models page, so memory is distilled without a model and compression uses each chat's own model. Turn it on there, or choose another model here.",
    );
  });

  it.each([
    // Leaving the choice out would keep it waiting for its model.
    ['Disabled', '', 'Disabled'],
    ['Mini', 'p:m', 'Mini'],
  ])('chosen away from with "%s"', async (name, stored, shown) => {
    transport.answer('model-settings:get', () => ok(turnedOff));
    const saves: Array<Record<string, unknown>> = [];
    transport.answer('model-settings:save', (next: unknown) => {
      saves.push(next as Record<string, unknown>);
      // Answers as a host that stores an empty id as no id and drops the turned-off mark once a
      // choice is sent, so "Disabled" comes back with neither key.
      const {
        auxiliaryModelOff: _off,
        auxiliaryModelId,
        ...rest
      } = next as typeof turnedOff & {
        auxiliaryModelId?: string;
      };
      return ok(auxiliaryModelId ? { ...rest, auxiliaryModelId } : rest);
    });
    await mount();
    await act(async () => fireEvent.click(trigger()));
    await act(async () =>
      fireEvent.click(screen.getByRole('menuitemradio', { name: new RegExp(`^${name}`) })),
    );
    await act(flush);
    expect(saves).toHaveLength(1);
    expect(saves[0]!.auxiliaryModelId).toBe(stored);
    expect(saves[0]).not.toHaveProperty('auxiliaryModelOff');
    expect(trigger().textContent).toBe(shown);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
