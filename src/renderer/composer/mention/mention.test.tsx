// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import { offeredSkills, placeMentionPopover, type MentionSkill } from './mentionEntries.js';
import { useMentionPopover } from './MentionPopover.js';

const CWD = '/work/app';
const skill = (fields: Partial<MentionSkill> & { name: string; source: string }): MentionSkill => ({
  id: `${fields.source}:${fields.name}:${fields.addedAt ?? 0}`,
  path: `/home/u/.varlo/skills/${fields.name}/SKILL.md`,
  ...fields,
});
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
    const offered = offeredSkills(skills, { projectPath: CWD }, null);
    expect(
      offered.map((entry) => (entry.id.startsWith('personal:') ? entry.id : entry.source)),
    ).toEqual(expected);
  });
});

describe('popover placement', () => {
  it('opens above when there is room and clamps to the window', () => {
    expect(
      placeMentionPopover({ left: 700, top: 500, bottom: 520 }, { width: 800, height: 600 }),
    ).toEqual({
      above: true,
      left: 392,
      width: 400,
      maxHeight: 300,
      edge: 100,
    });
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

function Harness(props: { skills: MentionSkill[]; handle: ComposerInputHandle }) {
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const editor = useRef<ComposerInputHandle | null>(props.handle);
  const popover = useMentionPopover({
    locale: 'en-US',
    trigger,
    skills: props.skills,
    skillLabel: () => 'Workspace',
    roots: [CWD],
    editor,
    onInserted: () => setTrigger(null),
  });
  return (
    <div>
      <input
        aria-label="query"
        onChange={(event) => {
          const text = event.target.value;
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

function setup(search: (input: { query: string }) => Promise<unknown>) {
  const bridge = { searchWorkspaceFiles: vi.fn(search) };
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  const handle = {
    insertSkill: vi.fn(),
    insertFile: vi.fn(),
    focus: vi.fn(),
  } as unknown as ComposerInputHandle;
  const skills = offeredSkills(
    [
      skill({ name: 'review', source: 'personal', title: 'Review', addedAt: 2 }),
      skill({ name: 'deploy', source: 'personal', addedAt: 1 }),
    ],
    { projectPath: CWD },
    null,
  );
  render(<Harness skills={skills} handle={handle} />);
  const input = screen.getByLabelText('query');
  const type = (text: string) => fireEvent.change(input, { target: { value: text } });
  const key = (name: string) => fireEvent.keyDown(input, { key: name });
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

afterEach(() => {
  vi.useRealTimers();
});

describe('the mention popover', () => {
  it('filters skills by the "/" query and inserts the chosen one', () => {
    const { handle, type, key, rows } = setup(async () => ({}));
    type('/');
    expect(rows()).toEqual(['Review', 'deploy']);
    type('/dep');
    expect(rows()).toEqual(['deploy']);
    key('Enter');
    expect(handle.insertSkill).toHaveBeenCalledWith({ name: 'deploy', label: 'deploy' });
  });

  it('searches workspace files for "@", dropping answers to an older query', async () => {
    vi.useFakeTimers();
    let release: (value: unknown) => void = () => undefined;
    const { bridge, handle, type, key, rows } = setup(({ query }) =>
      query === 'ma'
        ? new Promise((resolve) => {
            release = resolve;
          })
        : Promise.resolve({ hits: [hit('main.ts')], status: 'ready', indexedEntries: 3 }),
    );
    type('@ma');
    await act(async () => vi.advanceTimersByTimeAsync(150));
    type('@mai');
    await act(async () => vi.advanceTimersByTimeAsync(150));
    await act(async () => release({ hits: [hit('math.ts')], status: 'ready', indexedEntries: 3 }));
    expect(rows()).toEqual(['main.ts']);
    expect(bridge.searchWorkspaceFiles).toHaveBeenLastCalledWith({
      query: 'mai',
      roots: [CWD],
      limit: 100,
    });
    key('ArrowDown');
    key('Enter');
    expect(handle.insertFile).toHaveBeenCalledWith({
      path: `${CWD}/src/main.ts`,
      relativePath: 'src/main.ts',
      label: 'main.ts',
      isDir: false,
    });
  });

  it('closes on Escape until the query changes, and leaves Enter alone when empty', () => {
    const { type, key, rows } = setup(async () => ({}));
    type('/zzz');
    expect(screen.getByText('No skills')).toBeTruthy();
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    screen.getByLabelText('query').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(false);
    type('/d');
    key('Escape');
    expect(document.querySelector('[data-mention-popover]')).toBeNull();
    type('/de');
    expect(rows()).toEqual(['deploy']);
  });
});
