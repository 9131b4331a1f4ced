// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { attachPackageDropRouting } from '../common/packageDrop.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { RunCommandsContext, type RunCommands } from '../state/commandContexts.js';
import { registerToastController, type ToastOptions } from '../ui/toast/toast.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { StartView, type StartViewProps } from './StartView.js';
import { greetingLine, homeGreetingKey, homeSpaceLabel } from './startTexts.js';
import { materializeInDrafts } from '../common/attachments/testing/materializeInDrafts.js';

/**
 * Checks the start texts on their own and then the mounted start view: its placeholder, its drops
 * and the update simulator. `mount` renders the view with fixed props and a stubbed run context,
 * over a fake host installed before each test. Drop tests follow one path: a fired event, the
 * window events recorded in `announced`, and the file names the fake host puts in `stored`. These
 * arrays are shared by the tests, so `beforeEach` empties them, and `afterEach` fails a test that
 * pushed a toast.
 */
const run = {
  submit: vi.fn(),
  stop: vi.fn(),
  forceStop: vi.fn(),
  subscribePendingMessages: () => () => undefined,
  getPendingMessages: () => [],
} as unknown as RunCommands;

/**
 * Given props override the defaults. `rerenderWith` starts again from the props of the first
 * mount, so overrides from one rerender do not carry over to the next.
 */
function mount(props: Partial<StartViewProps> = {}) {
  const all: StartViewProps = {
    workspace: {},
    locale: 'en-US',
    // A constant draw gives the same subtitle and mark in each run.
    random: () => 0,
    userProfile: { varlo: { name: 'Nova' } },
    activeSpace: undefined,
    modelSettings: undefined,
    onPrompt: () => undefined,
    onSend: undefined,
    onOpenUi: () => undefined,
    panelShown: false,
    onClosePanel: () => undefined,
    onWorkspaceChange: undefined,
    onActiveSpaceChange: undefined,
    ...props,
  };
  const view = render(
    <LocaleProvider locale="en-US">
      <RunCommandsContext.Provider value={run}>
        <StartView {...all} />
      </RunCommandsContext.Provider>
    </LocaleProvider>,
  );
  return {
    ...view,
    rerenderWith: (next: Partial<StartViewProps>) =>
      view.rerender(
        <LocaleProvider locale="en-US">
          <RunCommandsContext.Provider value={run}>
            <StartView {...all} {...next} />
          </RunCommandsContext.Provider>
        </LocaleProvider>,
      ),
  };
}

const placeholderOf = (root: HTMLElement) =>
  root.querySelector('.composerRichInput')?.getAttribute('data-placeholder');

/** A drop of entries, each a folder or a file, whose paths the page answers (or not). */
function dropEvent(entries: { name: string; directory: boolean }[]) {
  // Folders get a `File` too; only `webkitGetAsEntry` tells them apart. `files` and `items` share
  // their order, so each item hands out the same object that the list holds.
  const files = entries.map((entry) => new File(['x'], entry.name));
  const items = entries.map((entry, index) => ({
    kind: 'file',
    getAsFile: () => files[index],
    webkitGetAsEntry: () => ({ isDirectory: entry.directory }),
  }));
  return { dataTransfer: { types: ['Files'], files, items, dropEffect: 'none' } };
}

const announced: { type: string; detail: unknown }[] = [];
const record = (event: Event) =>
  announced.push({ type: event.type, detail: (event as CustomEvent).detail });

/** The names of the files the start view's composer stored as draft attachments. */
const stored: string[] = [];
const toasts: ToastOptions[] = [];

/**
 * The host the composer reads and keeps its draft through. Without one each read and save fails
 * into a toast, which could come after its test had ended.
 */
function installHost() {
  const bridge = {
    getComposerDraft: async () => null,
    setComposerDraft: async () => undefined,
    materializeComposerDraftAttachment: async (
      input: Parameters<typeof materializeInDrafts>[0],
    ) => {
      // The name is recorded when the composer asks for storage, before the copy is made, so
      // `stored` keeps the order of the requests.
      stored.push(input.name);
      return materializeInDrafts(input);
    },
    releaseComposerDraftAttachments: async () => undefined,
    reportRendererDiagnostic: () => undefined,
    setExtensionContext: async () => undefined,
    getPathForFile: () => '',
  };
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
}

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  installHost();
  // Setting the length empties the arrays in place, so the listener and the fake host keep writing
  // to the same ones.
  announced.length = 0;
  stored.length = 0;
  toasts.length = 0;
  registerToastController({
    toasts: [],
    // Collects the toast instead of showing it, for the check after each test.
    push: (options) => {
      toasts.push(options);
      return options.id ?? '';
    },
    dismiss: () => undefined,
    clear: () => undefined,
  });
  window.addEventListener('varlo:drop-directory', record);
  window.addEventListener('varlo:drop-files', record);
});
afterEach(() => {
  // `record` must be the same function that was added, or the listener would stay and announce
  // later drops twice.
  window.removeEventListener('varlo:drop-directory', record);
  window.removeEventListener('varlo:drop-files', record);
  // Nothing of the start view failed into a toast.
  expect(toasts).toEqual([]);
});

describe('start texts', () => {
  // The pairs 5 and 6, and 13 and 14, lie on either side of a change of greeting; 18 and 23 share
  // one.
  it.each([
    [5, 'home.greeting.late'],
    [6, 'home.greeting.morning'],
    [13, 'home.greeting.noon'],
    [14, 'home.greeting.afternoon'],
    [18, 'home.greeting.evening'],
    [23, 'home.greeting.evening'],
  ])('hour %i greets with %s', (hour, key) => expect(homeGreetingKey(hour)).toBe(key));

  it('addresses the user after the greeting and labels spaces per locale', () => {
    const profile = { user: { howToCall: 'Mia' } };
    expect(greetingLine('en-US', 8, profile)).toBe('Good morning, Mia');
    // The Chinese greeting joins the name with a full-width comma, written as an escape.
    expect(greetingLine('zh-CN', 8, profile)).toBe('上午好\uFF0CMia');
    // An empty alias falls back to the name. In Chinese a bare name gains the suffix for space,
    // while an alias is used as it stands.
    expect(homeSpaceLabel({ name: 'Garden', alias: '' }, 'en-US')).toBe('Garden');
    expect(homeSpaceLabel({ name: '花园' }, 'zh-CN')).toBe('花园空间');
    expect(homeSpaceLabel({ name: 'x', alias: '家庭空间' }, 'zh-CN')).toBe('家庭空间');
  });
});

describe('the start view', () => {
  it('names the space in the placeholder, with the assistant once the space has a directory', () => {
    const { container, rerenderWith } = mount({ activeSpace: { name: 'garden', alias: 'Garden' } });
    expect(placeholderOf(container)).toBe('What would you like to talk about in Garden?');
    // Only `directoryPath` is new here, so it alone brings in the assistant's name, Nova, from the
    // profile set in `mount`.
    rerenderWith({ activeSpace: { name: 'garden', alias: 'Garden', directoryPath: '/home/g' } });
    expect(placeholderOf(container)).toBe('What shall we do with Nova in Garden?');
  });

  it.each([
    [
      'with a path for the folder announces only the folder',
      { '/d/photos': true, 'a.txt': false, 'b.txt': false },
      [{ type: 'varlo:drop-directory', detail: '/d/photos' }],
    ],
    [
      'without a path for the folder announces the two files',
      { 'a.txt': false, 'b.txt': false },
      [{ type: 'varlo:drop-files', detail: ['a.txt', 'b.txt'] }],
    ],
  ])(
    'a drop of one folder and two files %s',
    async (_name, paths: Record<string, boolean>, expected) => {
      // The resolver answers for the folder only when the case lists `/d/photos`; the two files
      // resolve in both cases. The folder's missing path is thus the one difference between the
      // drops.
      const { container } = mount({
        resolvePath: (file) =>
          file.name === 'photos'
            ? paths['/d/photos']
              ? '/d/photos'
              : undefined
            : `/d/${file.name}`,
      });
      const zone = container.querySelector('.startView')!;
      fireEvent.drop(
        zone,
        dropEvent([
          { name: 'photos', directory: true },
          { name: 'a.txt', directory: false },
          { name: 'b.txt', directory: false },
        ]),
      );
      // Announced files are `File` objects, so they are reduced to names before the comparison; a
      // folder's detail is already a path string.
      expect(
        announced.map((entry) => ({
          type: entry.type,
          detail: Array.isArray(entry.detail)
            ? (entry.detail as File[]).map((file) => file.name)
            : entry.detail,
        })),
      ).toEqual(expected);
      // The composer keeps the announced files with its draft.
      const files = expected.flatMap((entry) => (Array.isArray(entry.detail) ? entry.detail : []));
      // The composer stores files asynchronously, hence the wait. The folder case expects an empty
      // list, the other a.txt and b.txt in that order.
      await vi.waitFor(() => expect(stored).toEqual(files));
    },
  );

  it.each([
    ['a package, which the installer takes and stops', [{ name: 'tool.vapp', directory: false }]],
    [
      'a package beside a file',
      [
        { name: 'tool.vapp', directory: false },
        { name: 'a.txt', directory: false },
      ],
    ],
    ['a folder', [{ name: 'photos', directory: true }]],
    ['a file', [{ name: 'a.txt', directory: false }]],
  ])('a drop of %s leaves no overlay', async (_name, entries) => {
    const requestInstall = vi.fn(async () => true);
    // Puts the package routing on the window next to the view's own drop handling, so both see the
    // same drop.
    const detach = attachPackageDropRouting(window, {
      resolvePath: (file) => `/d/${file.name}`,
      requestInstall,
      forwardDropData: (items) =>
        window.dispatchEvent(new CustomEvent('varlo:drop-data', { detail: items })),
      invalidDrop: () => undefined,
      failed: () => undefined,
    });
    try {
      const { container } = mount({ resolvePath: (file) => `/d/${file.name}` });
      const zone = container.querySelector('.startView')!;
      const inner = container.querySelector('.startView__greeting')!;
      // The second enter imitates the pointer moving from the view onto its greeting, with no
      // leave in between. One drop must clear the overlay although two enters came before it.
      fireEvent.dragEnter(zone, dropEvent(entries));
      fireEvent.dragEnter(inner, dropEvent(entries));
      expect(container.querySelector('.composerDropOverlay')).not.toBeNull();
      fireEvent.drop(inner, dropEvent(entries));
      expect(container.querySelector('.composerDropOverlay')).toBeNull();
      const packages = entries.filter((entry) => entry.name.endsWith('.vapp'));
      // One install request is expected however the package is accompanied, and none without a
      // package.
      await vi.waitFor(() =>
        expect(requestInstall.mock.calls.length).toBe(packages.length > 0 ? 1 : 0),
      );
      const others = entries.filter((entry) => !entry.name.endsWith('.vapp'));
      // Each case has at most one entry that is not a package, so the number of events equals the
      // number of entries. For tool.vapp beside a.txt that is one event, and a.txt is stored; for
      // the folder it is one event and nothing stored.
      expect(announced.length).toBe(others.length);
      const files = others.filter((entry) => !entry.directory).map((entry) => entry.name);
      await vi.waitFor(() => expect(stored).toEqual(files));
    } finally {
      // Runs even when an expectation throws, so the routing does not stay on the window for later
      // tests.
      detach();
    }
  });

  it('shows the update simulator only in developer mode', () => {
    const { container, rerenderWith } = mount();
    expect(container.querySelector('[data-testid="update-simulator"]')).toBeNull();
    // The flag arrives by rerender, so the simulator must appear without a new mount.
    rerenderWith({ workspace: { developerMode: true } });
    expect(container.querySelector('[data-testid="update-simulator"]')).not.toBeNull();
  });
});
