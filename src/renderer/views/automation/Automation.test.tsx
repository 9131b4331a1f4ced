// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../shared/i18n.js';
import { configureWindowAppearance } from '../../host/titleBarTint.js';
import {
  automationFailureText,
  type AutomationTaskView,
} from '../../common/automation/automationModel.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { useAgentStore } from '../../state/agentStore.js';
import Automation from './Automation.js';
import {
  automationInputFromForm,
  taskNameFromPrompt,
  DEFAULT_AUTOMATION_FORM,
} from './automationForm.js';

/**
 * A fake automation service whose updates pass through checks of uneven length, as main's model
 * checks do, so an unserialised sender would see older edits stored last.
 */
const service = vi.hoisted(() => ({
  tasks: [] as AutomationTaskView[],
  updates: 0,
  inFlight: 0,
  maxInFlight: 0,
  runAnswer: { ok: true } as Record<string, unknown>,
  runs: 0,
  created: [] as unknown[],
  patches: [] as Partial<AutomationTaskView>[],
}));
// Only the automation commands are replaced; the rest of the module is the real one. `vi.mock` is
// lifted above the imports, which is why the state it uses is made with `vi.hoisted`.
vi.mock('../../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  automationHostCommands: {
    // Each task goes out as a copy, so the view and the store never share a task object.
    listAutomations: () => Promise.resolve(service.tasks.map((task) => ({ ...task }))),
    // Never announces a change, so the view learns of its edits only from the answers to its own
    // calls.
    onAutomationChanged: () => () => undefined,
    // The patch is stored after the wait, so the order in which updates finish decides what
    // remains, as long as more than one can be under way.
    updateAutomation: async (id: string, patch: Partial<AutomationTaskView>) => {
      // Counts from 1 and is taken before the wait, so each call keeps its own turn.
      const turn = ++service.updates;
      service.patches.push(patch);
      service.inFlight += 1;
      // Records the peak of overlapping updates; a sender that waits for each answer never takes
      // it above 1.
      service.maxInFlight = Math.max(service.maxInFlight, service.inFlight);
      // Turns 1, 2 and 3 wait 11, 10 and 1 ms. Were they sent together, the third would be stored
      // first and then overwritten by the older two.
      await new Promise((done) => setTimeout(done, turn % 3 === 0 ? 1 : 12 - (turn % 5)));
      service.inFlight -= 1;
      const index = service.tasks.findIndex((task) => task.id === id);
      service.tasks[index] = { ...service.tasks[index]!, ...patch };
      return { ...service.tasks[index] };
    },
    toggleAutomation: () => Promise.resolve(),
    // The answer is whatever the test has put in `runAnswer`, so a refusal needs no failing call.
    runAutomationNow: () => {
      service.runs += 1;
      return Promise.resolve(service.runAnswer);
    },
    createAutomation: (input: unknown) => {
      service.created.push(input);
      return Promise.resolve({ id: 'new', ...(input as object) });
    },
    deleteAutomation: () => Promise.resolve(),
  },
}));

/**
 * One enabled provider with one enabled model. Its key, "p:m", is the only one these settings can
 * run.
 */
const settings = {
  providers: [
    {
      id: 'p',
      name: 'Provider',
      enabled: true,
      apiKeySet: true,
      models: [{ id: 'm', name: 'Model M', enabled: true }],
    },
  ],
};

/**
 * The base task. Tests spread it and change only the fields they are about, so everything else in
 * it stays valid.
 */
const daily: AutomationTaskView = {
  id: 'task1',
  name: 'Digest',
  prompt: 'Summarise the news',
  enabled: true,
  schedule: { frequency: 'daily', hour: 9, minute: 30 },
  target: { type: 'chat' },
  modelKey: 'p:m',
  owner: { type: 'user' },
};

const text = (key: string, params?: Parameters<typeof t>[2]) => t('en-US', key, params);

/**
 * Use it where one render is enough; tests that change props on a living view pass `page` to
 * `rerender` as well.
 */
function mount(props: Partial<Parameters<typeof Automation>[0]> = {}) {
  return render(page(props));
}

/**
 * The locale goes to both the provider and the view, so the two cannot disagree. `props` is spread
 * last, which lets a test override a default even with `undefined`, as the new-task tests do with
 * `taskId`.
 */
function page(props: Partial<Parameters<typeof Automation>[0]> = {}) {
  const locale = props.locale ?? 'en-US';
  return (
    <LocaleProvider locale={locale}>
      <Automation
        locale={locale}
        modelSettings={settings}
        taskId="task1"
        mode={undefined}
        spaces={undefined}
        easyThinking
        friendlyThinkingLabels
        assistantName={undefined}
        onBack={() => undefined}
        onOpenSettings={() => undefined}
        onCreated={() => undefined}
        onRunStarted={() => undefined}
        {...props}
      />
    </LocaleProvider>
  );
}

// `service` is shared by the whole module, so each test starts with a fresh copy of the daily task
// and empty records of what was sent.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  service.tasks = [{ ...daily }];
  service.updates = 0;
  service.inFlight = 0;
  service.maxInFlight = 0;
  service.runAnswer = { ok: true };
  service.created = [];
  service.patches = [];
});

describe('the automation task view', () => {
  // The second space has an empty name, so its alias is shown, trimmed to "Docs". The chat scope
  // comes after the spaces.
  it('offers each space with its icon as the scope and moves the task there', async () => {
    mount({
      spaces: [
        { id: 's1', name: 'Research', icon: 'book', color: 'blue' },
        { id: 's2', name: '', alias: '  Docs  ', directoryPath: '/docs' },
      ],
    });
    // The scope button is named after the current target, which for the daily task is the chat.
    fireEvent.click(await screen.findByRole('button', { name: text('automation.scopeChat') }));
    const rows = screen.getAllByRole('menuitemradio');
    expect(rows.map((row) => row.textContent)).toEqual([
      'Research',
      'Docs',
      text('automation.scopeChat'),
    ]);
    // Every row draws its space's icon (or the chat's) beside the name.
    expect(rows.every((row) => row.querySelector('svg') !== null)).toBe(true);
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Research' }));
    // The first update takes about 11 ms to be stored, so the store has to be polled rather than
    // read at once.
    await waitFor(() => expect(service.tasks[0]!.target).toEqual({ type: 'space', spaceId: 's1' }));
    expect(screen.getByRole('button', { name: 'Research' }).querySelector('svg')).not.toBeNull();
  });

  // The minute changes meaning with the frequency: 30 past the hour becomes a step of 30 minutes.
  // The hour is gone from the stored schedule, which `toEqual` checks.
  it('switches a daily 09:30 task to the 30-minute step', async () => {
    mount();
    fireEvent.click(await screen.findByRole('button', { name: text('automation.freqDaily') }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: text('automation.freqMinutely') }));
    await waitFor(() =>
      expect(service.tasks[0]!.schedule).toEqual({ frequency: 'minutely', minute: 30 }),
    );
    expect(
      screen.getByRole('button', { name: text('automation.stepMinutes', { count: 30 }) }),
    ).toBeTruthy();
  });

  // Guards the order of saves. Twenty edits must end as two updates, the first and one that
  // carries all the rest, with the last text both stored and on screen.
  it('leaves the final text stored and shown after twenty quick keystrokes', async () => {
    mount();
    const prompt = await screen.findByDisplayValue('Summarise the news');
    let typed = 'Summarise the news';
    // Types "a" to "t". The loop never yields, so the first update cannot finish before the last
    // letter is in.
    for (let index = 0; index < 20; index += 1) {
      typed += String.fromCharCode(97 + index);
      fireEvent.change(prompt, { target: { value: typed } });
    }
    await waitFor(() => expect(service.tasks[0]!.prompt).toBe(typed));
    // The edits made during the first update went as one.
    expect(service.updates).toBe(2);
    // A later edit goes out alone once that update is done: anything still queued would go first.
    fireEvent.change(await screen.findByDisplayValue('Digest'), { target: { value: 'Marker' } });
    await waitFor(() => expect(service.tasks[0]!.name).toBe('Marker'));
    expect(service.updates).toBe(3);
    // The third patch holds the prompt beside the new name: an edit sends the form's current
    // values, not just the field that changed.
    expect(service.patches[2]).toMatchObject({ name: 'Marker', prompt: typed });
    expect(service.tasks[0]!.prompt).toBe(typed);
    // An answer to the earlier update carries an older prompt; it must not replace what the field
    // shows.
    expect((prompt as HTMLTextAreaElement).value).toBe(typed);
    expect(service.maxInFlight).toBe(1);
  });

  // Two spaces count as an empty name. The form is incomplete at that moment, so nothing goes out
  // until the name is filled in.
  it('sends nothing while the name is empty and the next complete edit carries it', async () => {
    mount();
    const name = await screen.findByDisplayValue('Digest');
    fireEvent.change(name, { target: { value: '  ' } });
    fireEvent.change(name, { target: { value: 'Morning digest' } });
    await waitFor(() => expect(service.tasks[0]!.name).toBe('Morning digest'));
    // A blank name sent first would have held the complete edit back as a second update.
    expect(service.patches).toEqual([
      expect.objectContaining({ name: 'Morning digest', prompt: 'Summarise the news' }),
    ]);
  });

  it('shows the already-running banner when run now meets an active run', async () => {
    // This refusal is told by `code`, while the model and space refusals further down come in
    // `error`; the view has to read both.
    service.runAnswer = { ok: false, code: 'already-running' };
    mount();
    fireEvent.click(await screen.findByRole('button', { name: text('automation.runNow') }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      text('automation.runAlreadyRunningTitle'),
    );
  });

  // Run in every locale, because a raw code could slip through in one of them alone.
  describe.each(['en-US', 'zh-CN', 'zh-HK'] as const)('in %s, a task whose model', (locale) => {
    const say = (key: string) => t(locale, key);
    // The columns are the case, the task's model key, the code main gives, the notice expected and
    // whether the model is gone or only off. "old-acme" is in no provider list and "vanished-9" in
    // no model list.
    it.each([
      ['was removed', 'p:vanished-9', 'config-missing', 'automation.modelGone', 'gone'],
      ['lost its provider', 'old-acme:m', 'provider-missing', 'automation.modelGone', 'gone'],
      ['was turned off', 'p:sleepy-7', 'config-disabled', 'automation.modelOff', 'off'],
    ])(
      '%s says so in words, with no code or id drawn',
      async (_c, modelKey, code, notice, state) => {
        // The code reaches the view twice: as the stored error of the last run, and later as the
        // answer to Run now.
        service.tasks = [{ ...daily, modelKey, lastRunStatus: 'error', lastError: code }];
        service.runAnswer = { ok: false, error: code };
        const label = state === 'gone' ? 'automation.modelGoneLabel' : 'automation.modelOffLabel';
        // Adds a disabled model next to the enabled one. The "off" case needs it to be present; in
        // the other two cases the key still matches nothing.
        const withOff = {
          providers: [
            {
              ...settings.providers[0]!,
              models: [
                ...settings.providers[0]!.models,
                { id: 'sleepy-7', name: 'Sleepy', enabled: false },
              ],
            },
          ],
        };
        const { container } = mount({ locale, modelSettings: withOff });
        const alert = await screen.findByRole('alert');
        // An exact match, so neither a code nor a second sentence can stand beside the notice.
        expect(alert.textContent).toBe(say(notice));
        // The model field offers the choice of another, and names the lost one by what became of it.
        fireEvent.click(screen.getByRole('button', { name: say(label) }));
        expect(await screen.findByText('Model M')).toBeTruthy();
        // A refused run says the same once, not by main's code.
        fireEvent.click(screen.getByRole('button', { name: say('automation.runNow') }));
        // The refusal means the same as the notice already standing, so the two must merge into
        // one alert.
        await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(1));
        const drawn = container.textContent ?? '';
        // The fixture's own one-letter ids ("p", "m") are parts of words; the lost ones are not.
        const ids = modelKey.split(':').filter((id) => id.length > 1);
        for (const raw of [code, modelKey, ...ids]) {
          expect(drawn).not.toContain(raw);
        }
        // Another model chosen, the task can run: nothing more is said.
        fireEvent.click(screen.getByRole('button', { name: say(label) }));
        fireEvent.click(await screen.findByText('Model M'));
        // The notice must go as soon as a runnable model is chosen; the next wait covers the
        // slower store.
        await waitFor(() => expect(screen.queryAllByRole('alert')).toHaveLength(0));
        await waitFor(() => expect(service.tasks[0]!.modelKey).toBe('p:m'));
      },
    );
  });

  // Follows one view through two refusals and two locale changes. Alerts have to be worded when
  // drawn: a text kept from the time of the refusal would stay in the old language.
  it("words a run's refusal by its reason in the locale of now, and drops it once the model can run", async () => {
    service.tasks = [{ ...daily, modelKey: 'p:vanished-9' }];
    service.runAnswer = { ok: false, code: 'already-running' };
    const view = mount();
    const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);
    // The two alerts have different causes, the lost model and the run under way, so here both are
    // shown.
    fireEvent.click(await screen.findByRole('button', { name: text('automation.runNow') }));
    await waitFor(() =>
      expect(alerts()).toEqual([
        text('automation.modelGone'),
        text('automation.runAlreadyRunningTitle'),
      ]),
    );
    // A rerender keeps the view's state, so the refusal survives and only its words change.
    view.rerender(page({ locale: 'zh-CN' }));
    const zh = (key: string) => t('zh-CN', key);
    expect(alerts()).toEqual([zh('automation.modelGone'), zh('automation.runAlreadyRunningTitle')]);
    // A refusal for the model's loss, made in one locale, is still the standing notice in another.
    service.runAnswer = { ok: false, error: 'config-missing' };
    // This answer replaces the already-running one and matches the standing model notice, which
    // leaves a single alert.
    fireEvent.click(screen.getByRole('button', { name: zh('automation.runNow') }));
    await waitFor(() => expect(alerts()).toEqual([zh('automation.modelGone')]));
    view.rerender(page({ locale: 'en-US' }));
    expect(alerts()).toEqual([text('automation.modelGone')]);
    fireEvent.click(screen.getByRole('button', { name: text('automation.modelGoneLabel') }));
    fireEvent.click(await screen.findByText('Model M'));
    await waitFor(() => expect(alerts()).toEqual([]));
  });

  describe.each(['en-US', 'zh-CN', 'zh-HK'] as const)('in %s, a task whose space', (locale) => {
    const say = (key: string) => t(locale, key);
    const work = { id: 'sp1', name: 'Work', directoryPath: '/w' };
    // The columns are the case, the task's space id, the spaces on offer, the code main gives and
    // the notice. In the first case the id matches no space; in the second it does, but the folder
    // is missing.
    it.each([
      ['was removed', 'sp-gone', [work], 'space-not-found', 'automation.spaceGone'],
      [
        'lost its folder',
        'sp1',
        [{ ...work, directoryMissing: true }],
        'space-folder-missing',
        'automation.spaceFolderMissing',
      ],
    ])(
      '%s says so, and Run now is refused in the same words',
      async (_c, spaceId, spaces, code, notice) => {
        service.tasks = [{ ...daily, target: { type: 'space', spaceId } }];
        service.runAnswer = { ok: false, error: code };
        const { container } = mount({ locale, spaces, mode: 'empty' });
        const alert = await screen.findByRole('alert');
        expect(alert.textContent).toBe(say(notice));
        // The Space field names the loss, never another space in its place.
        const field = screen.getByRole('button', {
          name: spaceId === 'sp-gone' ? say('automation.spaceGoneLabel') : 'Work',
        });
        fireEvent.click(screen.getByRole('button', { name: say('automation.runNow') }));
        // The standing notice and the refusal share one alert, as they do for a lost model.
        await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(1));
        expect(container.textContent).not.toContain(code);
        // The rest picks another space, and only the removed-space case has one to pick: in the
        // folder case "Work" is the broken space itself.
        if (spaceId !== 'sp-gone') return;
        fireEvent.click(field);
        fireEvent.click(await screen.findByText('Work'));
        await waitFor(() => expect(screen.queryAllByRole('alert')).toHaveLength(0));
        // The task now points to "sp1", the space whose name was clicked.
        await waitFor(() =>
          expect(service.tasks[0]!.target).toEqual({ type: 'space', spaceId: 'sp1' }),
        );
      },
    );
  });

  // The names come out of the stored error and are joined the way each locale lists things: ", "
  // in English and "、" in zh-HK.
  it('names what its last run could not run until a run runs it', async () => {
    // A code, a colon and a JSON array. The second name contains a space, so splitting the text on
    // spaces would break it apart.
    const refused = 'unknown-program:["frobnicate","make --eval"]';
    service.tasks = [{ ...daily, lastRunStatus: 'error', lastError: refused }];
    const view = mount();
    const names = 'frobnicate, make --eval';
    expect((await screen.findByRole('alert')).textContent).toBe(
      text('automation.unknownProgramRefused', { names }),
    );
    view.rerender(page({ locale: 'zh-HK' }));
    expect(screen.getByRole('alert').textContent).toBe(
      t('zh-HK', 'automation.unknownProgramRefused', { names: 'frobnicate、make --eval' }),
    );
    expect(view.container.textContent).not.toContain('unknown-program');
    // Without this both views would be in the page, and the first one's alert would answer the
    // last query.
    view.unmount();
    service.tasks = [{ ...daily, lastRunStatus: 'success' }];
    mount();
    // Waits until the task is drawn. Before it loads there is no alert either, and the check would
    // pass for nothing.
    await screen.findByText('Model M');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("opens a task's summary on its form while its model cannot run", async () => {
    service.tasks = [{ ...daily, modelKey: 'p:vanished-9' }];
    // The mode is "empty", yet the model field is expected at once, so that another model can be
    // chosen without a further step.
    mount({ mode: 'empty' });
    expect(
      await screen.findByRole('button', { name: text('automation.modelGoneLabel') }),
    ).toBeTruthy();
  });

  it('shows no notice for a task whose model is set up', async () => {
    mount();
    // The model's name shows that the task has loaded, which gives the missing alert its meaning.
    await screen.findByText('Model M');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps Save off for a new task with a prompt but no model', async () => {
    // No `taskId` means a new task, and with no providers there is no model to start from. The
    // prompt is then filled in, which leaves the model as the only reason for Save to be off.
    mount({ taskId: undefined, modelSettings: { providers: [] } });
    const save = screen.getByRole('button', { name: text('automation.save') });
    fireEvent.change(
      screen.getByRole('textbox', {
        name: text('automation.fieldPromptPlaceholder', { varloName: 'Varlo' }),
      }),
      { target: { value: 'Check the backups' } },
    );
    expect(save).toHaveProperty('disabled', true);
    expect(screen.getByText(text('automation.modelRequired'))).toBeTruthy();
  });

  it("starts a new task on the composer's model, which a save then stores", async () => {
    // Set before mounting, since the form is expected to open on this choice.
    useAgentStore.getState().setSelectedModel({ providerId: 'p', modelId: 'm' });
    mount({ taskId: undefined });
    await screen.findByText('Model M');
    fireEvent.change(
      screen.getByRole('textbox', {
        name: text('automation.fieldPromptPlaceholder', { varloName: 'Varlo' }),
      }),
      { target: { value: 'Check the backups' } },
    );
    fireEvent.click(screen.getByRole('button', { name: text('automation.save') }));
    await waitFor(() =>
      expect(service.created).toContainEqual(expect.objectContaining({ modelKey: 'p:m' })),
    );
    // The store outlives the test; a selection left in it would give later new-task forms a model.
    useAgentStore.getState().setSelectedModel(null);
  });
});

describe('the failure texts', () => {
  // Failures arrive as short codes or as whole sentences, and both kinds map to the same texts.
  // "Space sp-1 不存在" has an id inside it, so it cannot be matched as one fixed string.
  it.each([
    ['config-missing', 'automation.modelGone'],
    ['provider-missing', 'automation.modelGone'],
    [
      'Automation stable model reference unavailable; confirm before running',
      'automation.modelGone',
    ],
    ['config-disabled', 'automation.modelOff'],
    ['space-not-found', 'automation.spaceGone'],
    ['Space sp-1 不存在', 'automation.spaceGone'],
    ['space-folder-missing', 'automation.spaceFolderMissing'],
    ['task-not-found', 'automation.taskNotFound'],
    ['runtime-unavailable', 'automation.runFailedDefault'],
    ['自动化未初始化', 'automation.runFailedDefault'],
    ['', 'automation.runFailedDefault'],
  ])('%j reads as %s', (error, key) => {
    expect(automationFailureText('zh-CN', error)).toBe(t('zh-CN', key));
  });

  // Text that matches no known failure passes through unchanged and is not swapped for the general
  // message.
  it('shows a sentence of main as it is', () => {
    expect(automationFailureText('en-US', 'The disk is full.')).toBe('The disk is full.');
  });
});

describe('the form rules', () => {
  // The name ends at the first sentence mark or line break, without the mark itself. Leading
  // blanks go, and a longer sentence is cut at 18 characters, even inside a word: "Water the
  // plants o".
  it.each([
    ['Check the backups!\nthen report', 'Check the backups'],
    ['  Water the plants on the balcony.', 'Water the plants o'],
    ['Hello?!', 'Hello'],
  ])('names %j as %j', (prompt, name) => {
    expect(taskNameFromPrompt(prompt)).toBe(name);
  });

  // Each frequency stores only the fields it uses, and `toEqual` fails on an extra one that holds
  // a value.
  it('stores the minutely step 60, no hour for hourly tasks, and the weekday only weekly', () => {
    // The form still holds hour 9, as it does after switching away from a daily schedule; it must
    // not reach the stored hourly one.
    const hourly = automationInputFromForm(
      { ...DEFAULT_AUTOMATION_FORM, frequency: 'hourly', minute: 30, hour: 9 },
      undefined,
      true,
    );
    expect(hourly.schedule).toEqual({ frequency: 'hourly', minute: 30 });
    // 60 is valid here because it is a step length, not a minute of the hour, so it must not be
    // wrapped or capped at 59.
    const minutely = automationInputFromForm(
      { ...DEFAULT_AUTOMATION_FORM, frequency: 'minutely', minute: 60 },
      undefined,
      true,
    );
    expect(minutely.schedule).toEqual({ frequency: 'minutely', minute: 60 });
    // Weekday 0 is a real day but falsy, so a truthiness test would lose it.
    const weekly = automationInputFromForm(
      { ...DEFAULT_AUTOMATION_FORM, frequency: 'weekly', weekday: 0, hour: 7, minute: 5 },
      undefined,
      true,
    );
    expect(weekly.schedule).toEqual({ frequency: 'weekly', minute: 5, hour: 7, weekday: 0 });
  });
});
