// @vitest-environment happy-dom
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { registerSlot } from '../common/slots.js';
import { configureSidebarStorage } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { registerToastController } from '../ui/toast/toast.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';
import { scopeLabel } from './AutomationTaskRow.js';
import {
  automationModelLine,
  reorderTaskIds,
  runsByTask,
  type AutomationTaskView,
} from '../common/automation/automationModel.js';

/** A fake automation service: its lists, its reorders and its run-now answer. */
const service = vi.hoisted(() => ({
  tasks: [] as unknown[],
  runs: [] as unknown[],
  reorders: [] as string[][],
  runAnswer: { ok: true } as Record<string, unknown>,
  listed: 0,
}));
// Vitest lifts this call above the imports, which is why the state it uses comes from vi.hoisted.
// The real module is spread first, then whole command groups are replaced, so a command not listed
// in a replaced group is undefined in these tests.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  automationHostCommands: {
    listAutomations: () => {
      // Counts the reads, so a test can wait until the section has loaded the list again.
      service.listed += 1;
      return Promise.resolve(service.tasks);
    },
    listAutomationRuns: () => Promise.resolve(service.runs),
    // Takes the subscription but never fires it; no test here gets a refresh from a change event.
    onAutomationChanged: () => () => undefined,
    runAutomationNow: () => Promise.resolve(service.runAnswer),
    reorderAutomations: (ids: string[]) => {
      // Records the order without applying it to service.tasks, so a new order on screen does not
      // come from this fake.
      service.reorders.push(ids);
      return Promise.resolve();
    },
    toggleAutomation: () => Promise.resolve(),
    deleteAutomation: () => Promise.resolve(),
  },
  modelHostCommands: { getModelSettings: () => Promise.resolve({ providers: [] }) },
  workspaceHostCommands: { setSidebarUiState: () => Promise.resolve() },
  appViewHostCommands: { getAppViewEntries: () => Promise.resolve([]) },
  extensionHostCommands: { onExtensionViewsChanged: () => () => undefined },
  windowHostCommands: { externalProtocol: 'varlo', openSessionInNewWindow: () => undefined },
}));

const text = (key: string) => t('en-US', key);

/**
 * The extra fields are spread last and replace whole values; passing target swaps the entire
 * object instead of merging into it.
 */
const task = (id: string, extra: Partial<AutomationTaskView> = {}): AutomationTaskView => ({
  id,
  name: `Task ${id}`,
  enabled: true,
  schedule: { frequency: 'daily', hour: 9, minute: 0 },
  target: { type: 'chat' },
  owner: { type: 'user' },
  ...extra,
});
const session = (id: string): DecoratedSession => ({
  sessionId: id,
  summary: `run ${id}`,
  lastModified: Date.now(),
  status: 'idle',
});

// Loads the section once ahead of the tests. The slot's own import then finds the module loaded,
// and the first test does not spend its waiting time on it.
beforeAll(async () => {
  configureWindowAppearance(() => () => undefined);
  registerSlot('sidebar-automation', () => import('./AutomationSection.js'));
  await import('./AutomationSection.js');
});

// The mocks hold on to the service object, so its fields are reset in place. New storage for every
// test keeps sidebar state saved by one from leaking into the next.
beforeEach(() => {
  const memory = new Map<string, string>();
  configureSidebarStorage({
    // Browser storage answers null for a missing key, while a Map gives undefined.
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  // The bot's task stands between two user tasks on purpose: the reorder test needs one to drop on
  // and to see moved.
  service.tasks = [task('a'), task('bot1', { owner: { type: 'bot', botId: 'helper' } }), task('b')];
  service.runs = [];
  service.reorders = [];
  service.runAnswer = { ok: true };
  service.listed = 0;
});

/**
 * Renders the whole sidebar on the automation tab, so the tests also cover the slot and the wiring
 * around the section. Props given by a test win over the defaults.
 */
function mount(props: Partial<SidebarProps> = {}) {
  const all = {
    sessions: [],
    locale: 'en-US',
    onHome: vi.fn(),
    onSelectSession: vi.fn(),
    onTabChange: vi.fn(),
    onOpenAssistant: vi.fn(),
    onMarkSessionsRead: vi.fn(),
    onOpenSkillPage: vi.fn(),
    onOpenAppView: vi.fn(),
    onTabBadgesChange: vi.fn(),
    activeTab: 'automation',
    ...props,
  } as SidebarProps;
  return render(
    <LocaleProvider locale="en-US">
      <Sidebar {...all} />
    </LocaleProvider>,
  );
}

/**
 * Queries the document anew at each call, so it does not hold on to a replaced node. The cast
 * hides a null result; use findGroup first.
 */
const groupOf = (id: string) =>
  document.querySelector<HTMLElement>(`[data-task-id="${id}"]`) as HTMLElement;
/**
 * The tasks arrive through promises, so this retries until the row exists. Throwing is what makes
 * waitFor try again.
 */
const findGroup = (id: string) =>
  waitFor(() => {
    const group = groupOf(id);
    if (!group) throw new Error(`no task ${id} yet`);
    return group;
  });

describe('the automation section', () => {
  it('shows five of seven runs and the show-all row, then all seven, a failed one with the error icon', async () => {
    const sessions = Array.from({ length: 7 }, (_, index) => session(`s${index}`));
    // Start times fall from 1000 to 994, so s0 is the newest run, and the failure at index 1 lies
    // within the first five rows.
    service.runs = sessions.map((entry, index) => ({
      id: `r${index}`,
      taskId: 'a',
      sessionId: entry.sessionId,
      startedAt: 1000 - index,
      status: index === 1 ? 'error' : 'success',
    }));
    const onSelectSession = vi.fn();
    mount({ sessions, onSelectSession });
    // Opens the task. The button is awaited as well, because runs load apart from the task row.
    fireEvent.click(
      await within(await findGroup('a')).findByRole('button', {
        name: text('sidebar.expandAll'),
      }),
    );
    // A function, because the number is read again after the list grows.
    const rows = () => groupOf('a').querySelectorAll('.sessionRow').length;
    expect(rows()).toBe(5);
    const failedRows = Array.from(groupOf('a').querySelectorAll('.sessionRow'))
      .filter((row) => row.querySelector('.sessionRow__errorIcon'))
      .map((row) => row.getAttribute('data-session-id'));
    expect(failedRows).toEqual(['s1']);
    // The same label now belongs to the row that lifts the limit of five, not to the control that
    // opened the task.
    fireEvent.click(within(groupOf('a')).getByText(text('sidebar.expandAll')));
    expect(rows()).toBe(7);
    expect(within(groupOf('a')).getByText(text('sidebar.collapseList'))).toBeTruthy();
  });

  it("draws a successful run with its task's space or chat icon and a failed one with the error icon", async () => {
    // Covers a chat task, a task in a known space, and one whose space is not among those passed
    // to mount.
    service.tasks = [
      task('chat'),
      task('space', { target: { type: 'space', spaceId: 'sp' } }),
      task('gone', { target: { type: 'space', spaceId: 'removed' } }),
    ];
    const sessions = ['chat', 'space', 'gone', 'failed'].map((id) => session(id));
    // Session ids double as task ids, except that 'failed' belongs to the space task. That task
    // would otherwise give the gift icon, so the check shows that the error icon takes its place.
    service.runs = sessions.map((entry, index) => ({
      id: `r${index}`,
      taskId: entry.sessionId === 'failed' ? 'space' : entry.sessionId,
      sessionId: entry.sessionId,
      startedAt: 1000 - index,
      status: entry.sessionId === 'failed' ? 'error' : 'success',
    }));
    mount({
      sessions,
      spaces: [{ id: 'sp', name: 'Site', icon: 'gift', color: 'green', directoryPath: '/w' }],
    });
    for (const id of ['chat', 'space', 'gone'])
      fireEvent.click(
        await within(await findGroup(id)).findByRole('button', { name: text('sidebar.expandAll') }),
      );
    // Reads the class of the row's first svg, where lucide-react puts the icon's name.
    const iconOf = (id: string) =>
      waitFor(() => {
        const row = document.querySelector(`.sessionRow[data-session-id="${id}"]`);
        const icon = row?.querySelector('svg');
        if (!icon) throw new Error(`no row ${id} yet`);
        return icon.getAttribute('class');
      });
    expect(await iconOf('chat')).toContain('lucide-message-square');
    expect(await iconOf('space')).toContain('lucide-gift');
    // A space that no longer exists falls back to the chat icon.
    expect(await iconOf('gone')).toContain('lucide-message-square');
    expect(await iconOf('failed')).toContain('sessionRow__errorIcon');
  });

  it('tells apart runs of one title by when each ran, an unread older one too', async () => {
    // JavaScript months count from 0, so 3 becomes 2 for March. The time is built in the local
    // zone, which gives 7:05 on any machine.
    const at = (month: number, day: number, hour: number) =>
      new Date(2026, month - 1, day, hour, 5).getTime();
    // Both sessions share one title, leaving the time as the text that tells them apart.
    const sessions = ['new', 'old'].map((id) => ({
      ...session(id),
      summary: 'Morning digest',
      status: id === 'old' ? ('unread' as const) : ('idle' as const),
    }));
    service.runs = [
      { id: 'r1', taskId: 'a', sessionId: 'new', startedAt: at(3, 9, 7), status: 'success' },
      { id: 'r2', taskId: 'a', sessionId: 'old', startedAt: at(3, 8, 7), status: 'success' },
    ];
    // The old session is unread both by its status and in this set.
    mount({ sessions, unreadSessionIds: new Set(['old']) });
    fireEvent.click(
      await within(await findGroup('a')).findByRole('button', { name: text('sidebar.expandAll') }),
    );
    const row = (id: string) =>
      groupOf('a').querySelector<HTMLElement>(`.sessionRow[data-session-id="${id}"]`)!;
    await waitFor(() => expect(row('old')).toBeTruthy());
    expect(row('new').querySelector('.sessionRow__age')?.textContent).toBe('3/9 07:05');
    expect(row('old').querySelector('.sessionRow__age')?.textContent).toBe('3/8 07:05');
    expect(row('old').querySelector('[data-testid="unread-mark"]')).toBeTruthy();
  });

  it('tells with an information toast that the task is already running', async () => {
    const pushed = vi.fn();
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    service.runAnswer = { ok: false, code: 'already-running' };
    mount();
    const row = await findGroup('a');
    // Taken before the click, so the wait below looks for one further load and not for a fixed
    // total.
    const before = service.listed;
    fireEvent.click(within(row).getByRole('button', { name: text('automation.runNow') }));
    await waitFor(() => expect(service.listed).toBe(before + 1));
    // The toast id holds the task id, which keeps the notices of different tasks apart.
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'automation-run-already-running:a',
        variant: 'info',
        title: text('automation.runAlreadyRunningTitle'),
      }),
    );
    // A bot's task has no run-now action.
    expect(
      within(groupOf('bot1')).queryByRole('button', { name: text('automation.runNow') }),
    ).toBeNull();
  });

  it('names a task that is gone in words, not by its code', async () => {
    const pushed = vi.fn();
    registerToastController({ push: pushed, dismiss: () => undefined } as never);
    // This answer carries error text and no code, unlike the already-running one.
    service.runAnswer = { ok: false, error: 'task-not-found' };
    mount();
    const row = await findGroup('a');
    fireEvent.click(within(row).getByRole('button', { name: text('automation.runNow') }));
    await waitFor(() =>
      expect(pushed).toHaveBeenCalledWith(
        expect.objectContaining({ variant: 'error', title: text('automation.taskNotFound') }),
      ),
    );
    // Checks the literal text, so a key without a Chinese translation cannot pass by matching
    // itself.
    expect(t('zh-CN', 'automation.taskNotFound')).toBe('任务不存在');
  });

  it('sends every task id on a reorder, and a drop on a bot task does nothing', async () => {
    mount();
    await findGroup('b');
    // Stands in for the browser's DataTransfer; getData always answers 'b', the task dragged in
    // both attempts.
    const transfer = { setData: vi.fn(), getData: () => 'b', effectAllowed: '', dropEffect: '' };
    const row = (id: string) => groupOf(id).querySelector('.automationTaskRow')!;
    fireEvent.dragStart(row('b'), { dataTransfer: transfer });
    fireEvent.dragOver(groupOf('bot1'), { dataTransfer: transfer, clientY: 0 });
    fireEvent.drop(groupOf('bot1'), { dataTransfer: transfer });
    // The drop on the bot's task must not reach the service at all, not even with an unchanged
    // order.
    expect(service.reorders).toEqual([]);

    fireEvent.dragStart(row('b'), { dataTransfer: transfer });
    // happy-dom boxes have no height, so the pointer counts as below the middle.
    fireEvent.dragOver(groupOf('a'), { dataTransfer: transfer, clientY: 0 });
    fireEvent.drop(groupOf('a'), { dataTransfer: transfer });
    // Dropping b below a turns a, bot1, b into a, b, bot1. The bot's id is sent too, although that
    // task cannot be a drop target.
    expect(service.reorders).toEqual([['a', 'b', 'bot1']]);
    // Lets pending promises and the state updates they cause settle before the order on screen is
    // read.
    await act(async () => undefined);
    expect(
      Array.from(document.querySelectorAll('[data-task-id]')).map((node) =>
        node.getAttribute('data-task-id'),
      ),
    ).toEqual(['a', 'b', 'bot1']);
  });
});

describe('the automation rules', () => {
  describe.each(['en-US', 'zh-CN', 'zh-HK'] as const)("in %s, a task row's tip", (locale) => {
    const say = (key: string) => t(locale, key);
    // The alias has spaces around it to show that they are trimmed. Models and providers without
    // an enabled field count as on, and the model of the 'off' provider is not itself turned off,
    // so its case rests on the provider alone.
    const settings = {
      providers: [
        {
          id: 'acme',
          models: [
            { id: 'fast', name: 'Fast', alias: ' Quick ' },
            { id: 'org/model name v2', name: 'Org model' },
            { id: 'sleepy', name: 'Sleepy', enabled: false },
          ],
        },
        { id: 'off', enabled: false, models: [{ id: 'm', name: 'Off provider model' }] },
      ],
    };
    // An expected value ending in ' · ' is the literal start of the line, with the thinking level
    // after it; the others are translation keys for the whole line.
    it.each([
      ['a model by its alias, with the thinking level', 'acme:fast', 'Quick · '],
      ['a model whose id holds a slash by its name', 'acme:org/model name v2', 'Org model · '],
      ['a removed model as removed', 'acme:vanished', 'automation.modelGoneLabel'],
      ['a model whose provider is gone as removed', 'old:fast', 'automation.modelGoneLabel'],
      ['a model turned off as off', 'acme:sleepy', 'automation.modelOffLabel'],
      ['a model of a provider turned off as off', 'off:m', 'automation.modelOffLabel'],
    ])('names %s', (_case, modelKey, expected) => {
      const line = automationModelLine(
        locale,
        { modelKey, reasoningEffort: 'high' },
        settings,
        true,
      );
      if (expected.endsWith(' · ')) expect(line?.startsWith(expected)).toBe(true);
      else expect(line).toBe(say(expected));
      // Whatever the state of the model, its raw key must not show up in the tip.
      expect(line).not.toContain(modelKey);
    });

    // Unknown settings give undefined, not the removed label, because a model cannot be called
    // gone before the list has loaded.
    it('says nothing of a model before the settings are known, and names a removed space so', () => {
      expect(
        automationModelLine(locale, { modelKey: 'acme:fast' }, undefined, true),
      ).toBeUndefined();
      const inSpace = task('a', { target: { type: 'space', spaceId: 'gone' } });
      expect(scopeLabel(locale, inSpace, [{ id: 'kept', name: 'Kept' }], () => undefined)).toBe(
        say('automation.spaceGoneLabel'),
      );
      // The same task pointed at a listed space gives that space's name, so the removed label
      // above comes from the missing id.
      expect(
        scopeLabel(
          locale,
          { ...inSpace, target: { type: 'space', spaceId: 'kept' } },
          [{ id: 'kept', name: 'Kept' }],
          () => undefined,
        ),
      ).toBe('Kept');
    });
  });

  it('keeps one row per session, drops archived and missing sessions and bot runs', () => {
    const tasks = [task('a'), task('bot', { owner: { type: 'bot', botId: 'x' } })];
    // Runs 1 and 2 share session s1, and run 1 is both the first listed and the newer. Run 3 has
    // no session, run 4 an archived one, and run 5 belongs to a bot's task, so run 1 alone is
    // left.
    const runs = [
      { id: '1', taskId: 'a', sessionId: 's1', startedAt: 3, status: 'success' as const },
      { id: '2', taskId: 'a', sessionId: 's1', startedAt: 2, status: 'error' as const },
      { id: '3', taskId: 'a', sessionId: 'gone', startedAt: 1, status: 'success' as const },
      { id: '4', taskId: 'a', sessionId: 'old', startedAt: 1, status: 'success' as const },
      { id: '5', taskId: 'bot', sessionId: 's2', startedAt: 1, status: 'success' as const },
    ];
    const sessions = [session('s1'), session('s2'), { ...session('old'), tag: 'archived' }];
    const byTask = runsByTask(runs, sessions, tasks);
    expect(byTask.get('a')?.map((entry) => entry.run.id)).toEqual(['1']);
    // The bot's task has no entry at all, as opposed to an empty list.
    expect(byTask.has('bot')).toBe(false);
  });

  // All cases start from a, b, c. Moving a task down is the delicate direction, since taking it
  // out shifts the target: without a the list is b, c, and placing a before c gives b, a, c.
  it.each([
    ['before an earlier task', 'c', 'a', 'before', ['c', 'a', 'b']],
    ['after an earlier task', 'c', 'a', 'after', ['a', 'c', 'b']],
    ['before a later task', 'a', 'c', 'before', ['b', 'a', 'c']],
    ['after a later task', 'a', 'c', 'after', ['b', 'c', 'a']],
  ] as const)('moves a task %s', (_, source, target, position, order) => {
    expect(reorderTaskIds([task('a'), task('b'), task('c')], source, target, position)).toEqual(
      order,
    );
  });
});
