// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import {
  atMentionEntries,
  offeredSkills,
  placeMentionPopover,
  type MentionSkill,
  type MentionSources,
} from './mentionEntries.js';
import { useMentionPopover } from './MentionPopover.js';

/**
 * Checks the mention rows, skill priority and popover placement as plain functions, and the
 * popover hook through a small harness. The harness turns the text of an input into a trigger, and
 * a setup helper installs a fake host bridge and a fake editor handle before rendering it. Tests
 * then type, press keys and read the row titles from the document. Those that depend on the search
 * delay use fake timers and change the input directly; the others go through the helper that waits
 * in real time.
 */
const CWD = '/work/app';
/**
 * The id joins source, name and adding time, as in "personal:review:5", so two skills of the same
 * name stay distinguishable. The given fields are spread last and may replace the default id and
 * path.
 */
const skill = (fields: Partial<MentionSkill> & { name: string; source: string }): MentionSkill => ({
  id: `${fields.source}:${fields.name}:${fields.addedAt ?? 0}`,
  path: `/home/u/.varlo/skills/${fields.name}/SKILL.md`,
  ...fields,
});
/**
 * Puts the skill under the working folder; the last table row uses a path under another folder to
 * show that such a skill is left out.
 */
const project = (name: string, extra: Partial<MentionSkill> = {}) =>
  skill({ name, source: 'project', path: `${CWD}/.varlo/skills/${name}/SKILL.md`, ...extra });

describe('skills offered for "/"', () => {
  it.each([
    [
      'a project skill of the folder wins over a personal one',
      [skill({ name: 'review', source: 'personal' }), project('review')],
      ['project'],
    ],
    [
      'the newer of two personal skills wins',
      [
        skill({ name: 'review', source: 'personal', addedAt: 1 }),
        skill({ name: 'review', source: 'personal', addedAt: 5 }),
      ],
      ['personal:review:5'],
    ],
    [
      'a disabled project skill hides the personal one',
      [skill({ name: 'review', source: 'personal' }), project('review', { enabled: false })],
      [],
    ],
    [
      'a project skill of another folder is never offered',
      [skill({ name: 'review', source: 'project', path: '/other/.varlo/skills/review/SKILL.md' })],
      [],
    ],
  ])('%s', (_name, skills, expected) => {
    // Personal skills are compared by id, because two of them differ in nothing but their adding
    // time; for the others the source is enough to tell which one won.
    const offered = offeredSkills(skills, { projectPath: CWD }, null);
    expect(
      offered.map((entry) => (entry.id.startsWith('personal:') ? entry.id : entry.source)),
    ).toEqual(expected);
  });
});

describe('popover placement', () => {
  it('opens above when there is room and clamps to the window', () => {
    // Above the text there are 500 - 8 = 492 pixels, below it 600 - 520 - 8 = 72, so it opens
    // above. The left edge is held at 800 - 400 - 8 = 392, and the bottom edge lies 600 - 500 =
    // 100 from the window's bottom.
    expect(
      placeMentionPopover({ left: 700, top: 500, bottom: 520 }, { width: 800, height: 600 }),
    ).toEqual({
      above: true,
      left: 392,
      width: 400,
      maxHeight: 300,
      edge: 100,
    });
    // Here only 40 - 8 = 32 pixels lie above, less than the 300 wanted, so it opens below at 60.
    // The left of 4 is moved in to the margin of 8.
    expect(
      placeMentionPopover({ left: 4, top: 40, bottom: 60 }, { width: 800, height: 600 }),
    ).toMatchObject({
      above: false,
      left: 8,
      maxHeight: 300,
      edge: 60,
    });
  });
});

/**
 * The popover does not draw without an anchor, so each trigger carries this fixed rectangle.
 */
const rect = {
  left: 10,
  top: 400,
  bottom: 420,
  right: 20,
  width: 10,
  height: 20,
  x: 10,
  y: 400,
} as DOMRect;

/**
 * The second bot is disabled to prove that it is filtered out, and the running session covers the
 * case that shows a status dot instead of a time.
 */
const sources: MentionSources = {
  bots: [
    { id: 'b1', title: 'Writer', enabled: true },
    { id: 'b2', title: 'Retired', enabled: false },
  ],
  spaces: [{ id: 'sp1', name: 'Launch', alias: 'launch-q3' }],
  sessions: [
    { id: 's1', title: 'Main refactor', status: 'idle', lastModified: 1 },
    { id: 's2', title: 'Docs', status: 'running', lastModified: 2 },
  ],
  // A fixed text keeps the rows independent of the clock.
  relativeTime: () => '2 hours ago',
};

/**
 * Stands in for the composer: it owns the trigger, passes it to the hook, and places both the key
 * handler and the element. Bot and space mentions are not switched on, so the "@" rows here are
 * sessions and files.
 */
function Harness(props: {
  skills: MentionSkill[];
  handle: ComposerInputHandle;
  onWorkspaceChange?: (workspace: Record<string, unknown>) => void;
}) {
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const editor = useRef<ComposerInputHandle | null>(props.handle);
  const popover = useMentionPopover({
    locale: 'en-US',
    trigger,
    skills: props.skills,
    skillLabel: () => 'Workspace',
    roots: [CWD],
    sources,
    onWorkspaceChange: props.onWorkspaceChange,
    editor,
    // Clearing the trigger after an insertion closes the popover.
    onInserted: () => setTrigger(null),
  });
  return (
    <div>
      <input
        aria-label="query"
        onChange={(event) => {
          const text = event.target.value;
          // A leading "/" makes a skill trigger and any other first character a file trigger; the
          // rest is the query. An empty input means no trigger.
          setTrigger(
            text ? { type: text[0] === '/' ? 'skill' : 'file', query: text.slice(1), rect } : null,
          );
        }}
        onKeyDownCapture={popover.onKeyDownCapture}
      />
      {popover.element}
    </div>
  );
}

function setup(
  search: (input: { query: string }) => Promise<unknown>,
  onWorkspaceChange?: (workspace: Record<string, unknown>) => void,
) {
  const bridge = {
    searchWorkspaceFiles: vi.fn(search),
    rescanSkills: vi.fn(async () => ({ skills: [] })),
  };
  // The bridge must be in place before rendering, since the hook's effects call the host as soon
  // as a trigger appears.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  // Only the methods these tests reach are faked. Bots and spaces are not offered in the harness,
  // so their insert methods are left out.
  const handle = {
    insertSkill: vi.fn(),
    insertFile: vi.fn(),
    insertSession: vi.fn(),
    focus: vi.fn(),
  } as unknown as ComposerInputHandle;
  // The adding times fix the order of the rows: "Review" with 2 comes before "deploy" with 1.
  const skills = offeredSkills(
    [
      skill({ name: 'review', source: 'personal', title: 'Review', addedAt: 2 }),
      skill({ name: 'deploy', source: 'personal', addedAt: 1 }),
    ],
    { projectPath: CWD },
    null,
  );
  render(<Harness skills={skills} handle={handle} onWorkspaceChange={onWorkspaceChange} />);
  const input = screen.getByLabelText('query');
  // Skills are filtered in the next animation frame.
  const type = async (text: string) => {
    // The wait runs inside act, so the state updates from the frame and from the resolved rescan
    // are applied before the test reads the rows.
    fireEvent.change(input, { target: { value: text } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  };
  const key = (name: string) => fireEvent.keyDown(input, { key: name });
  // Reads the titles alone, in document order, leaving out headings, subtitles and end marks.
  const rows = () =>
    [...document.querySelectorAll('[role="option"]')].map(
      (row) => row.querySelector('.mentionRow__title')!.textContent,
    );
  return { bridge, handle, type, key, rows };
}

const hit = (name: string) => ({
  path: `${CWD}/src/${name}`,
  name,
  relativePath: `src/${name}`,
  isDir: false,
  mtimeMs: 0,
  size: 1,
});

// Left in place, fake timers would stall the real 20 ms wait of the typing helper in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the mention popover', () => {
  it('filters skills by the "/" query and inserts the chosen one, rescanning once per opening', async () => {
    const onWorkspaceChange = vi.fn();
    const { bridge, handle, type, key, rows } = setup(async () => ({}), onWorkspaceChange);
    await type('/');
    expect(rows()).toEqual(['Review', 'deploy']);
    // The trigger stays a skill trigger while the query grows from "" to "dep", so this is still
    // the same opening and the rescan count must remain 1.
    await type('/dep');
    expect(bridge.rescanSkills).toHaveBeenCalledTimes(1);
    expect(onWorkspaceChange).toHaveBeenCalledWith({ skills: [] });
    expect(rows()).toEqual(['deploy']);
    key('Enter');
    // This skill has no title, so its name serves as the label too.
    expect(handle.insertSkill).toHaveBeenCalledWith({ name: 'deploy', label: 'deploy' });
  });

  it('searches workspace files for "@", dropping answers to an older query', async () => {
    vi.useFakeTimers();
    // The first query's promise is held open and resolved by hand later, which puts the two
    // answers in the wrong order on purpose.
    let release: (value: unknown) => void = () => undefined;
    const { bridge, handle, key, rows } = setup(({ query }) =>
      query === 'ma'
        ? new Promise((resolve) => {
            release = resolve;
          })
        : Promise.resolve({ hits: [hit('main.ts')], status: 'ready', indexedEntries: 3 }),
    );
    fireEvent.change(screen.getByLabelText('query'), { target: { value: '@ma' } });
    await act(async () => vi.advanceTimersByTimeAsync(150));
    fireEvent.change(screen.getByLabelText('query'), { target: { value: '@mai' } });
    await act(async () => vi.advanceTimersByTimeAsync(150));
    // The answer to "ma" arrives after the one to "mai". Its math.ts must not show up among the
    // rows.
    await act(async () => release({ hits: [hit('math.ts')], status: 'ready', indexedEntries: 3 }));
    // "Main refactor" matches "mai" without regard to case, and sessions come before files. "Docs"
    // does not match.
    expect(rows()).toEqual(['Main refactor', 'main.ts']);
    expect(bridge.searchWorkspaceFiles).toHaveBeenLastCalledWith({
      query: 'mai',
      roots: [CWD],
      limit: 100,
    });
    // The new query put the active row at 0, the session, so one step down reaches the file.
    key('ArrowDown');
    key('Enter');
    expect(handle.insertFile).toHaveBeenCalledWith({
      path: `${CWD}/src/main.ts`,
      relativePath: 'src/main.ts',
      label: 'main.ts',
      isDir: false,
    });
  });

  // No session matches "zebra" and the search returns no hits, so the rows are empty in all three
  // cases; only the index status decides whether the text may say so. For the stale index no badge
  // text is checked.
  it.each([
    ['the first index is being built', 'scanning', 0, 'Indexing files…', false],
    ['the index is being brought up to date', 'stale', 40, null, false],
    ['the index is ready', 'ready', 40, null, true],
  ])(
    'says no match only once the files are searched: %s',
    async (_case, status, indexedEntries, badge, noMatch) => {
      vi.useFakeTimers();
      setup(async () => ({ hits: [], status, indexedEntries }));
      fireEvent.change(screen.getByLabelText('query'), { target: { value: '@zebra' } });
      await act(async () => vi.advanceTimersByTimeAsync(150));
      const popover = document.querySelector('[data-mention-popover]')!;
      expect(popover.textContent?.includes('No matching files or sessions')).toBe(noMatch);
      if (badge) expect(popover.textContent).toContain(badge);
    },
  );

  it('closes on Escape until the query changes, and leaves Enter alone when empty', async () => {
    const { type, key, rows } = setup(async () => ({}));
    await type('/zzz');
    expect(screen.getByText('No skills')).toBeTruthy();
    // A hand-made event is used so that its defaultPrevented flag can be read afterwards. False
    // shows that the popover left the key to the editor.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    screen.getByLabelText('query').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    await type('/d');
    key('Escape');
    expect(document.querySelector('[data-mention-popover]')).toBeNull();
    // Escape suppressed the key "skill:d"; the added letter makes it "skill:de", so the popover
    // comes back.
    await type('/de');
    expect(rows()).toEqual(['deploy']);
  });

  it('browses the files from the navigation row; Escape there goes back to the root list', async () => {
    const { bridge, handle, type, key, rows } = setup(async () => ({
      hits: [hit('notes.md')],
      status: 'ready',
      indexedEntries: 1,
    }));
    await type('@');
    expect(rows()).toEqual(['Files', 'Main refactor', 'Docs']);
    // The navigation row is first and active, so Enter opens the file browser instead of inserting
    // anything.
    key('Enter');
    const field = await screen.findByLabelText('Search files');
    // The browser fetches its rows asynchronously, so the check is repeated until they arrive.
    await vi.waitFor(() => expect(rows()).toEqual(['notes.md']));
    expect(bridge.searchWorkspaceFiles).toHaveBeenLastCalledWith({
      query: '',
      roots: [CWD],
      limit: 100,
    });
    // The key goes to the browser's own field, because the editor's key handler ignores keys while
    // files are being browsed.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(rows()).toEqual(['Files', 'Main refactor', 'Docs']);
    // Entering the browser had set the active row to 0, and it is still 0 after the return, so one
    // step down lands on the first session.
    key('ArrowDown');
    key('Enter');
    expect(handle.insertSession).toHaveBeenCalledWith({ id: 's1', label: 'Main refactor' });
  });
});

describe('the rows of an "@"', () => {
  const files = [
    {
      key: '/w/a.md',
      title: 'a.md',
      file: { path: '/w/a.md', name: 'a.md', relativePath: 'a.md', isDir: false },
    },
  ];
  // Reduces each row to key, heading and divider mark. The files are passed in as finished search
  // results that the function does not filter, which is why a.md also appears for "launch-q".
  const shape = (query: string, allowed: boolean, found = files) =>
    atMentionEntries({
      query,
      browseGroup: null,
      allowBotAndSpaceMentions: allowed,
      sources,
      files: found,
      locale: 'en-US',
    }).map((entry) => [entry.key, entry.sectionLabel ?? '', entry.dividerAfter ? '|' : '']);

  // The cases cover both session kinds, with and without a query. In the last one "launch-q" is
  // found in the alias "launch-q3" but not in the name "Launch", so only a search of the alias can
  // produce that row.
  it.each([
    [
      'an ordinary session without a query: files, then the recent sessions',
      '',
      false,
      [
        ['nav:file', '', '|'],
        ['session:s1', '', ''],
        ['session:s2', '', ''],
      ],
    ],
    [
      "an assistant's session without a query: spaces, files, then the enabled assistants",
      '',
      true,
      [
        ['nav:space', '', ''],
        ['nav:file', '', '|'],
        ['bot:b1', '', ''],
      ],
    ],
    ['a query that finds files only: no heading', 'a.md', false, [['/w/a.md', '', '']]],
    [
      'a query that finds a session and files: both headed',
      'main',
      false,
      [
        ['session:s1', 'Sessions', ''],
        ['/w/a.md', 'Files', ''],
      ],
    ],
    [
      "a query in an assistant's session finds spaces by alias, never disabled assistants",
      'launch-q',
      true,
      [
        ['space:sp1', 'Spaces', ''],
        ['/w/a.md', 'Files', ''],
      ],
    ],
  ])('%s', (_name, query, allowed, expected) => {
    expect(shape(query, allowed)).toEqual(expected);
  });
});
