// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { t } from '../../../shared/i18n.js';
import {
  MODEL_SETTINGS_STALE_CODE,
  type WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { KEYRING_UNAVAILABLE_CODE } from '../../../shared/secretStorage.js';
import {
  acceptModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import ModelsPage from './ModelsPage.js';

// Unmounts the page before emptying the bridge, so no page from the finished test is left running
// against a bridge without commands, and the next test starts with none of this one's answers.
afterEach(() => {
  cleanup();
  configureHostCommandGroups({} as MainBridgeApi);
});

/**
 * Builds a fresh object on each call, so a test may alter its copy freely. One number fills both
 * revisions; tests that need them to differ override one afterwards. The single provider is
 * neither custom nor a cloud one, and its one model is enabled.
 */
const settings = (revision: number, enabled: boolean): WindowModelSettings =>
  ({
    snapshotRevision: revision,
    configurationRevision: revision,
    varloCloudContext: { scope: 'personal', revision: 1 },
    modelIdentityMappings: [],
    providers: [
      {
        id: 'local',
        name: 'Local',
        enabled,
        visible: true,
        region: 'international',
        protocol: 'openai-completions',
        apiKeySet: true,
        apiKeyHint: '••••6789',
        models: [{ id: 'chat', requestModel: 'chat', name: 'Chat', enabled: true }],
      },
    ],
  }) as unknown as WindowModelSettings;

describe('the models page host callback', () => {
  // Each source answers with its own revision, so the callback's argument shows which one it came
  // from: 10 is the load, 11 the cloud refresh, 12 the save and 13 the account projection.
  it('is told of what a save, a cloud refresh and an account projection gave, never of a load', async () => {
    // Does nothing until the page subscribes and its listener replaces it.
    let pushProjection: (projection: unknown) => void = () => undefined;
    // Takes over the refresh promise's resolver, so the test chooses when the refresh finishes. If
    // the page had not asked for one yet, the call would do nothing and the count below would stay
    // at zero.
    let answerRefresh: (answer: unknown) => void = () => undefined;
    configureHostCommandGroups({
      getModelSettings: () => Promise.resolve(settings(10, true)),
      // Echoes the page's own copy with newer revisions, so the provider state asserted later is
      // what the page really sent.
      saveModelSettings: (next: WindowModelSettings) =>
        Promise.resolve({ ...next, snapshotRevision: 12, configurationRevision: 12 }),
      refreshVarloCloudModels: () => new Promise((done) => (answerRefresh = done)),
      getOAuthStatus: () => Promise.resolve({ providerId: 'varlo-cloud', loggedIn: false }),
      onModelSettingsChanged: () => () => undefined,
      onOAuthAuthChanged: () => () => undefined,
      onVarloCloudAccountChanged: (listener: (projection: unknown) => void) => {
        pushProjection = listener;
        return () => undefined;
      },
    } as unknown as MainBridgeApi);
    const told = vi.fn();
    render(
      <LocaleProvider locale="en-US">
        <ModelsPage locale="en-US" onModelSettingsChange={told} />
      </LocaleProvider>,
    );
    // Waiting for the switch proves that the load has been shown, which gives the following check
    // for no call its meaning.
    const local = await screen.findByRole('switch', { name: 'Local' });
    expect(local.getAttribute('aria-checked')).toBe('true');
    expect(told).not.toHaveBeenCalled();

    await act(async () => answerRefresh(settings(11, true)));
    expect(told).toHaveBeenCalledTimes(1);
    expect(told.mock.lastCall![0]).toMatchObject({ snapshotRevision: 11 });

    // Revision 11 left the provider on, so this click sends a copy with it off.
    await act(async () => local.click());
    await waitFor(() => expect(told).toHaveBeenCalledTimes(2));
    expect(told.mock.lastCall![0]).toMatchObject({
      snapshotRevision: 12,
      providers: [{ id: 'local', enabled: false }],
    });

    // The settings arrive wrapped beside usage data; the callback is expected to get the inner
    // settings. They hold the provider on, so the switch has to return from the saved off state.
    await act(async () =>
      pushProjection({
        version: 1,
        modelSettings: settings(13, true),
        usage: { providerId: 'varlo-cloud', ok: true },
      }),
    );
    expect(told).toHaveBeenCalledTimes(3);
    expect(told.mock.lastCall![0]).toMatchObject({ snapshotRevision: 13 });
    expect(screen.getByRole('switch', { name: 'Local' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe("the models page and main's change notices", () => {
  // Follows one switch through a notice, a click whose save is held open, a second notice and the
  // save's answer, counting reads throughout.
  it('takes a notice without reading again, but not over its own save still running', async () => {
    let notify: (settings: unknown) => void = () => undefined;
    let answerSave: (answer: unknown) => void = () => undefined;
    let reads = 0;
    configureHostCommandGroups({
      // Counts the reads as it answers, so a reload in response to a notice would show up as a
      // second one.
      getModelSettings: () => ((reads += 1), Promise.resolve(settings(20, true))),
      // Leaves the save pending until answerSave is called, which opens the gap in which the
      // second notice arrives.
      saveModelSettings: () => new Promise((done) => (answerSave = done)),
      // A refresh that never settles cannot bring in a snapshot of its own and blur what the
      // notices did.
      refreshVarloCloudModels: () => new Promise(() => undefined),
      getOAuthStatus: () => Promise.resolve({ providerId: 'varlo-cloud', loggedIn: false }),
      onModelSettingsChanged: (listener: (settings: unknown) => void) => {
        notify = listener;
        return () => undefined;
      },
      onOAuthAuthChanged: () => () => undefined,
      onVarloCloudAccountChanged: () => () => undefined,
    } as unknown as MainBridgeApi);
    render(
      <LocaleProvider locale="en-US">
        <ModelsPage locale="en-US" onModelSettingsChange={() => undefined} />
      </LocaleProvider>,
    );
    // Looks the switch up afresh each time, so a replaced element cannot give an outdated answer.
    const checked = async () =>
      (await screen.findByRole('switch', { name: 'Local' })).getAttribute('aria-checked');
    expect(await checked()).toBe('true');

    // Another window switched the provider off.
    await act(async () => notify(settings(21, false)));
    expect(await checked()).toBe('false');
    // Still the first load: the notice's own payload was enough to turn the switch off.
    expect(reads).toBe(1);

    // The page switches it on; a notice of the state before that save does not undo it.
    await act(async () => (await screen.findByRole('switch', { name: 'Local' })).click());
    // The switch already shows on though the save has no answer yet, so the page displays its
    // change ahead of main.
    expect(await checked()).toBe('true');
    // Revision 22 is newer than the 21 on show, so its number alone would let it in; the running
    // save is what must hold it back.
    await act(async () => notify(settings(22, false)));
    expect(await checked()).toBe('true');
    await act(async () => answerSave(settings(23, true)));
    expect(await checked()).toBe('true');
    expect(reads).toBe(1);
  });
});

describe("the models page's provider names", () => {
  // Raised before each use, so the three locales load revisions 101, 102 and 103.
  let revision = 100;
  // The locale fills the %s in the title. The expected names are the same strings the provider is
  // given below, so the cases test which one is picked and not any translation.
  it.each([
    ['en-US', 'xAI (account sign-in)'],
    ['zh-CN', 'xAI (\u8d26\u53f7\u767b\u5f55)'],
    ['zh-HK', 'xAI (\u5e33\u865f\u767b\u5165)'],
  ] as const)('are written as %s writes them', async (locale, name) => {
    // Newer than any snapshot an earlier test left in the store.
    const named = settings((revision += 1), true);
    // There is no en-US entry in localizedNames, so that case checks the fall back to the plain
    // name.
    Object.assign(named.providers[0]!, {
      name: 'xAI (account sign-in)',
      localizedNames: {
        'zh-CN': 'xAI (\u8d26\u53f7\u767b\u5f55)',
        'zh-HK': 'xAI (\u5e33\u865f\u767b\u5165)',
      },
    });
    // No save command is supplied, because these cases only read and display.
    configureHostCommandGroups({
      getModelSettings: () => Promise.resolve(named),
      refreshVarloCloudModels: () => new Promise(() => undefined),
      getOAuthStatus: () => Promise.resolve({ providerId: 'varlo-cloud', loggedIn: false }),
      onModelSettingsChanged: () => () => undefined,
      onOAuthAuthChanged: () => () => undefined,
      onVarloCloudAccountChanged: () => () => undefined,
    } as unknown as MainBridgeApi);
    render(
      <LocaleProvider locale={locale}>
        <ModelsPage locale={locale} onModelSettingsChange={() => undefined} />
      </LocaleProvider>,
    );
    expect(await screen.findByRole('switch', { name })).toBeTruthy();
    // The same localized name has to reach the card's expanding button as well as its switch.
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe("the models page's provider deletion", () => {
  it('names the provider on the armed button, since that button crowds the name out of the row', async () => {
    const custom = settings(200, true);
    // Marks the fixture's provider as custom and gives it a name that cannot be confused with
    // other text on the page.
    Object.assign(custom.providers[0]!, { name: 'Home lab server', isCustom: true });
    configureHostCommandGroups({
      getModelSettings: () => Promise.resolve(custom),
      refreshVarloCloudModels: () => new Promise(() => undefined),
      getOAuthStatus: () => Promise.resolve({ providerId: 'varlo-cloud', loggedIn: false }),
      onModelSettingsChanged: () => () => undefined,
      onOAuthAuthChanged: () => () => undefined,
      onVarloCloudAccountChanged: () => () => undefined,
    } as unknown as MainBridgeApi);
    render(
      <LocaleProvider locale="en-US">
        <ModelsPage locale="en-US" onModelSettingsChange={() => undefined} />
      </LocaleProvider>,
    );
    await screen.findByRole('switch', { name: 'Home lab server' });
    // This first click only arms the button. The bridge has no save command here, and the deletion
    // itself is not exercised.
    await act(async () => (await screen.findByRole('button', { name: 'Delete provider' })).click());
    expect(
      screen.getByRole('button', { name: 'Delete “Home lab server” and its models?' }),
    ).toBeTruthy();
  });
});

describe('a save main refuses', () => {
  // A real Error with a code attached, built anew for each call so that rejections do not share an
  // object.
  const stale = () =>
    Object.assign(new Error('Model settings changed; reload model settings'), {
      code: MODEL_SETTINGS_STALE_CODE,
    });
  const keyring = () =>
    Object.assign(new Error('Secure storage backend is unavailable'), {
      code: KEYRING_UNAVAILABLE_CODE,
    });

  // Mounts the page against scripted answers and returns the list of copies it tries to save. That
  // list is live: it grows after mount returns, so tests wait on its length. There must be one
  // answer for each expected save, since a further save would find none to call.
  function mount(reads: WindowModelSettings[], answers: Array<() => Promise<unknown>>) {
    const saves: WindowModelSettings[] = [];
    configureHostCommandGroups({
      // Reads are used up in order and the last one repeats. With [base, theirs], the first read
      // gives base and every later one theirs.
      getModelSettings: () => Promise.resolve(reads.length > 1 ? reads.shift() : reads[0]),
      saveModelSettings: (next: WindowModelSettings) => {
        // Recorded before the answer runs, so an answer may build its reply from the copy just
        // sent, as those reading saves[1] do.
        saves.push(next);
        return answers.shift()!();
      },
      refreshVarloCloudModels: () => new Promise(() => undefined),
      getOAuthStatus: () => Promise.resolve({ providerId: 'varlo-cloud', loggedIn: false }),
      onModelSettingsChanged: () => () => undefined,
      onOAuthAuthChanged: () => () => undefined,
      onVarloCloudAccountChanged: () => () => undefined,
    } as unknown as MainBridgeApi);
    render(
      <LocaleProvider locale="en-US">
        <ModelsPage locale="en-US" onModelSettingsChange={() => undefined} />
      </LocaleProvider>,
    );
    return saves;
  }

  // Opens the card if needed, types the key and commits it with Enter. The field is returned so a
  // test can see whether it was cleared or kept.
  const pasteKey = async (text: string) => {
    const toggle = await screen.findByRole('button', { name: 'Local' });
    // The page remembers its expanded card in a module variable, which outlasts a test's unmount.
    // The card may therefore start open, and a blind click would close it.
    if (toggle.getAttribute('aria-expanded') !== 'true') await act(async () => toggle.click());
    const field = (await screen.findByLabelText('API key')) as HTMLInputElement;
    await act(async () => fireEvent.change(field, { target: { value: text } }));
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    return field;
  };

  it("applies a key again on what another window saved first, keeping that window's change", async () => {
    const base = settings(400, true);
    const theirs = settings(401, true);
    // The mark of the other window's change: if the retry were built on the old copy, this name
    // would be lost from the second save.
    theirs.providers[0]!.models[0]!.name = 'Chat renamed elsewhere';
    // The first save is refused as stale, the second read delivers revision 401, and the second
    // save is accepted. The answers can mention saves because they run only after mount has
    // returned it.
    const saves = mount(
      [base, theirs],
      [
        () => Promise.reject(stale()),
        () => Promise.resolve({ ...saves[1], snapshotRevision: 402, apiKeyHint: '••••sted' }),
      ],
    );
    const field = await pasteKey('sk-pasted');
    await waitFor(() => expect(saves).toHaveLength(2));
    // Both changes must be there: the pasted key, and the renamed model on configuration revision
    // 401 instead of 400.
    expect(saves[1]).toMatchObject({
      configurationRevision: 401,
      providers: [{ apiKey: 'sk-pasted', models: [{ name: 'Chat renamed elsewhere' }] }],
    });
    // An accepted key leaves the field, and the refused first attempt must leave no alert behind.
    await waitFor(() => expect(field.value).toBe(''));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('makes the next change on a newer copy the window heard of while a save was answered', async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // The first save waits for answerFirst; the second replies at once with what it was sent.
    const saves = mount(
      [settings(500, true)],
      [
        () => new Promise((done) => (answerFirst = done)),
        () => Promise.resolve({ ...saves[1], snapshotRevision: 503, configurationRevision: 503 }),
      ],
    );
    const local = await screen.findByRole('switch', { name: 'Local' });
    await act(async () => local.click());
    expect(local.getAttribute('aria-checked')).toBe('false');
    // Main changed something else after that save; the window heard its notice first.
    const later = settings(502, false);
    // The rename tells revision 502 apart from the page's own copy, since both have the provider
    // off.
    later.providers[0]!.models[0]!.name = 'Chat renamed by main';
    // The order matters: 502 enters the store first, and only then does the older 501 answer the
    // save. An answer taken without comparing revisions would bring back the old name.
    await act(async () => {
      acceptModelSettingsSnapshot(later as unknown as ModelSettingsSnapshot);
      answerFirst({ ...saves[0], snapshotRevision: 501, configurationRevision: 501 });
    });
    await screen.findByText('Chat renamed by main');

    // Off in revision 502, so this click turns the provider on, and the copy it sends has to start
    // from 502.
    await act(async () => screen.getByRole('switch', { name: 'Local' }).click());
    await waitFor(() => expect(saves).toHaveLength(2));
    expect(saves[1]).toMatchObject({
      configurationRevision: 502,
      providers: [{ enabled: true, models: [{ name: 'Chat renamed by main' }] }],
    });
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Local' }).getAttribute('aria-checked')).toBe(
        'true',
      ),
    );
  });

  it('keeps a pasted key in its field when the keyring refuses it, and says so', async () => {
    // One refusal and no second answer, so the page must not try the save again by itself.
    const saves = mount([settings(410, true)], [() => Promise.reject(keyring())]);
    const field = await pasteKey('sk-kept');
    await waitFor(() => expect(saves).toHaveLength(1));
    expect((await screen.findByRole('alert')).textContent).toBe(
      t('en-US', 'common.keyringUnavailable'),
    );
    // Unlike an accepted key, a refused one stays, so it need not be pasted again.
    expect(field.value).toBe('sk-kept');
  });

  it('keeps the new provider form open with everything typed until a save of it succeeds', async () => {
    // The first submission is refused and the second stored, with nothing retyped between them.
    const saves = mount(
      [settings(420, true)],
      [
        () => Promise.reject(keyring()),
        () => Promise.resolve({ ...saves[1], snapshotRevision: 421 }),
      ],
    );
    // The header button comes first in the document. The custom group, empty in this fixture,
    // offers another with the same label.
    const open = (await screen.findAllByRole('button', { name: 'Add custom provider' }))[0]!;
    await act(async () => open.click());
    // Searches are confined to the form, because a provider card can show a field labelled "API
    // key" too.
    const form = within(document.querySelector<HTMLElement>('[data-add-provider]')!);
    const fill = (label: string, value: string) =>
      fireEvent.change(form.getByLabelText(label, { exact: true }), { target: { value } });
    await act(async () => {
      fill('Name', 'Home lab');
      fill('Base URL', 'http://127.0.0.1:9/v1');
      fill('API key', 'sk-typed');
    });
    const addUntested = form.getByRole('button', { name: 'Add untested' });
    await act(async () => addUntested.click());
    // The refusal is looked for inside the form, beside what was typed, not just anywhere on the
    // page.
    expect((await form.findByRole('alert')).textContent).toBe(
      t('en-US', 'common.keyringUnavailable'),
    );
    expect((form.getByLabelText('Name', { exact: true }) as HTMLInputElement).value).toBe(
      'Home lab',
    );
    expect((form.getByLabelText('API key', { exact: true }) as HTMLInputElement).value).toBe(
      'sk-typed',
    );

    // Sends the untouched fields again. Only after this accepted save may the form disappear.
    await act(async () => form.getByRole('button', { name: 'Add untested' }).click());
    await waitFor(() => expect(document.querySelector('[data-add-provider]')).toBeNull());
    // The new provider is expected at the end of the list, after the existing one, with the name
    // and key from the first attempt.
    expect(saves[1]!.providers.at(-1)).toMatchObject({ name: 'Home lab', apiKey: 'sk-typed' });
  });
});
