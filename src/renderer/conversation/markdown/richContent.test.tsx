// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import type * as CodeHighlighterModule from '../../lib/highlight/codeHighlighter.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Calls to vi.mock are lifted above the imports, so the counter their factory uses has to be
 * hoisted too. It is an object so that the factory and the tests share one changing count.
 */
const jobs = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../lib/highlight/codeHighlighter.js', async (importOriginal) => {
  const real = await importOriginal<typeof CodeHighlighterModule>();
  return {
    ...real,
    // Counts the call and hands it on to the real highlighter, so the tests can check real colours
    // and the number of jobs together.
    highlightCode: (...args: Parameters<typeof real.highlightCode>) => {
      jobs.count += 1;
      return real.highlightCode(...args);
    },
  };
});
// Empty groups replace the host commands, so a test that came to call one would find it undefined.
vi.mock('../../host/commandGroups.js', () => ({
  fileHostCommands: {},
  sessionHostCommands: {},
  windowHostCommands: {},
  networkHostCommands: {},
}));

import { encodeBotMention, encodeSessionMention } from '../../../shared/mention.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useAgentStore } from '../../state/agentStore.js';
import { BotDirectoryProvider } from '../../timeline/botDirectory.js';
import { SessionDirectoryProvider } from '../../timeline/sessionDirectory.js';
import type { Timeline } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { MessageMarkdown } from './MessageMarkdown.js';

/**
 * The afterEach below resets only the job count, so calls to these spies add up over the tests.
 */
const openBot = vi.fn();
const openSession = vi.fn();

/**
 * Renders a message inside the directories its references are looked up in: an enabled bot, a
 * disabled one and a visible session. The props come last, so a test can replace the static mode,
 * and the returned container keeps queries away from other renders in the same test.
 */
function draw(text: string, props: Partial<Parameters<typeof MessageMarkdown>[0]> = {}) {
  return render(
    <LocaleProvider locale="en-US">
      <BotDirectoryProvider
        value={{
          entries: [
            { id: 'b1', title: 'Writer', enabled: true },
            { id: 'b2', title: 'Gone', enabled: false },
          ],
          openBot,
        }}
      >
        <SessionDirectoryProvider
          value={{
            referenceable: [],
            visible: [{ id: 'c1', title: 'Planning chat' }],
            openSession,
          }}
        >
          <MessageMarkdown text={text} mode="static" {...props} />
        </SessionDirectoryProvider>
      </BotDirectoryProvider>
    </LocaleProvider>,
  ).container;
}

/**
 * Finds the spans in code blocks that carry a colour of their own. A span whose --sdm-c is unset
 * or 'inherit' counts as plain, so an empty list means the block is uncoloured.
 */
const coloured = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('[data-streamdown="code-block-body"] span')].filter(
    (span) => !['', 'inherit'].includes(span.style.getPropertyValue('--sdm-c').trim()),
  );

// The tests compare absolute job counts, so each has to start from zero.
afterEach(() => {
  jobs.count = 0;
});

/**
 * The expected counts follow from this text: one code block, one inline and one display formula,
 * and a table of three columns with two body rows. The code holds no dollar sign, so any '$' left
 * in the output would come from unparsed math.
 */
const REPLY = [
  '```ts',
  'const total: number = 1 + 2;',
  '```',
  '',
  'Inline $a^2+b^2$ and display:',
  '',
  '$$',
  'E = mc^2',
  '$$',
  '',
  '| Name | Kind | Size |',
  '|---|---|---|',
  '| a.ts | file | 3 |',
  '| b | dir | 0 |',
].join('\n');

describe('a reply with code, math and a table', () => {
  it('shows code plain while streaming and coloured once complete, math typeset and the table framed', async () => {
    const streaming = draw(REPLY, { mode: 'streaming', isAnimating: true });
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrongly
    // started job time to show. Wrapping it in act applies pending React updates before the
    // checks.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(coloured(streaming)).toEqual([]);
    expect(jobs.count).toBe(0);

    const root = draw(REPLY);
    // Colours arrive asynchronously, so this polls until the first coloured span appears, for up
    // to 20 seconds.
    await vi.waitFor(() => expect(coloured(root).length).toBeGreaterThan(0), { timeout: 20_000 });
    // The inline and the display formula give one .katex element each; only the second also has
    // .katex-display.
    expect(root.querySelectorAll('.katex')).toHaveLength(2);
    expect(root.querySelector('.katex-display')).not.toBeNull();
    expect(root.textContent).not.toContain('$');
    const frame = root.querySelector('.assistantTableFrame');
    expect(frame?.getAttribute('data-live')).toBe('false');
    expect([...frame!.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      'Name',
      'Kind',
      'Size',
    ]);
    for (const row of frame!.querySelectorAll('tbody tr'))
      expect(row.querySelectorAll('td')).toHaveLength(3);
  });

  it('gives two identical blocks one highlighting job and leaves a block above the limits plain', async () => {
    const block = '```js\nlet shared = 42;\n```';
    const root = draw(`${block}\n\ntext\n\n${block}`);
    // Both blocks must be coloured before the jobs are counted. Otherwise a count of 1 could just
    // mean that the second block had not asked yet.
    await vi.waitFor(() => {
      const bodies = root.querySelectorAll('[data-streamdown="code-block-body"]');
      expect(bodies).toHaveLength(2);
      for (const body of bodies) expect(coloured(body as HTMLElement).length).toBeGreaterThan(0);
    });
    expect(jobs.count).toBe(1);

    // The second line alone is over 20,000 characters. The block still reaches highlightCode,
    // which takes the count from 1 to 2, so it is the missing colour, not a missing call, that
    // shows the limit at work.
    const long = draw(`\`\`\`ts\nconst a = 1;\nconst b = '${'x'.repeat(20_001)}';\n\`\`\``);
    await vi.waitFor(() => expect(jobs.count).toBe(2));
    await act(() => new Promise((done) => setTimeout(done, 100)));
    expect(long.querySelector('[data-streamdown="code-block-body"]')?.textContent).toContain(
      'const a = 1;',
    );
    expect(coloured(long)).toEqual([]);
  });
});

describe('references and images in a reply', () => {
  it('draws chips for known targets and inert names for gone ones', () => {
    const root = draw(
      `Ask @Writer or ${encodeBotMention({ id: 'b2', label: 'Old bot' })} about ${encodeSessionMention({ id: 'c1', title: 'stale title' })}; not \`@Writer\`.`,
    );
    const chips = [...root.querySelectorAll('.messageInlineRef')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['Writer', 'Planning chat']);
    fireEvent.click(chips[1]!);
    expect(openSession).toHaveBeenCalledWith('c1');
    expect(root.querySelector('.botReference--unavailable')?.textContent).toBe('Old bot');
    expect(root.querySelector('code')?.textContent).toBe('@Writer');
  });

  it('loads a local image through the local-file route and opens the gallery at the clicked image', () => {
    const at = '2026-01-01T00:00:00Z';
    // One path is relative and one absolute. With the base path '/work/s', 'out/a.png' becomes
    // '/work/s/out/a.png', while the second is used as it stands.
    const reply = '![first](out/a.png)\n\n![second](/work/s/out/b.png)';
    // Puts the same reply into the timeline of session s1, the session that imageGallerySessionId
    // names below. The cast spares the entries from matching the full timeline types.
    useAgentStore.setState({
      sessionTimelines: {
        s1: [
          { type: 'user_message', id: 'u1', timestamp: at, collapsed: false, text: 'draw' },
          { type: 'assistant_message', id: 'r1', timestamp: at, collapsed: false, text: reply },
        ] as unknown as Timeline,
      },
    });
    const root = draw(reply, { localLinkBasePath: '/work/s', imageGallerySessionId: 's1' });
    const images = [...root.querySelectorAll<HTMLImageElement>('img.message-image__img')];
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      `/__varlo-file/local?path=${encodeURIComponent('/work/s/out/a.png')}`,
      `/__varlo-file/local?path=${encodeURIComponent('/work/s/out/b.png')}`,
    ]);
    fireEvent.click(images[1]!);
    const inspector = useWorkbenchUiStore.getState().inspector;
    expect(inspector).toMatchObject({ kind: 'image', name: 'second', path: '/work/s/out/b.png' });
    // The kind check narrows the inspector's type before the gallery is read; for any other kind
    // the expression is not an object and the match fails. The index counts from zero, so the
    // second image is 1.
    expect(inspector?.kind === 'image' && inspector.gallery).toMatchObject({
      index: 1,
      sessionId: 's1',
    });
    expect(
      inspector?.kind === 'image' && inspector.gallery?.items.map((item) => item.name),
    ).toEqual(['first', 'second']);
  });

  it('shows a path to a PDF or a web archive as a link and a failed image as a notice', () => {
    // Both use image syntax, but the .pdf path must become a link, resolved against the base path.
    const root = draw('![report](docs/r.pdf) ![broken](https://e.com/x.png)', {
      localLinkBasePath: '/work/s',
    });
    expect(root.querySelector('a[data-local-path]')?.getAttribute('href')).toBe(
      '/work/s/docs/r.pdf',
    );
    // The error event is fired by hand, so the notice does not depend on a real network failure.
    fireEvent.error(root.querySelector('img.message-image__img')!);
    expect(root.textContent).toContain('Unavailable: broken');
    // An address without an extension is still drawn as an image; the .zip address becomes a link.
    const web = draw('![archive](https://e.com/files/a.zip) ![shot](https://e.com/shot)');
    expect(web.querySelector('a[data-external-link]')?.getAttribute('href')).toBe(
      'https://e.com/files/a.zip',
    );
    expect(web.querySelector('img.message-image__img')?.getAttribute('src')).toBe(
      'https://e.com/shot',
    );
  });
});
