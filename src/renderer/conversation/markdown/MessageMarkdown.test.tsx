// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Exercises MessageMarkdown in happy-dom with hostile text, with long or deeply nested replies and
 * with a long reply that appears at once. The host commands are mocked to push their argument into
 * four arrays, so a case clicks, lets pending promises settle and reads what would have left the
 * window. The panel store is the real one, and the cases read its active scope to see whether a
 * tab was added. The two later groups replace IntersectionObserver, because it decides whether
 * chunks away from the view are drawn.
 */
const opened = vi.hoisted(() => ({
  external: [] as string[],
  app: [] as string[],
  reveal: [] as string[],
  open: [] as string[],
}));
// Vitest moves this call above the imports, so the arrays it fills have to come from vi.hoisted.
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {
    openExternal: (url: string) => opened.external.push(url),
    openVarloUri: (url: string) => opened.app.push(url),
  },
  fileHostCommands: {
    showInFolder: (path: string) => opened.reveal.push(path),
    openPath: (path: string) => opened.open.push(path),
    // Main's local file access policy, as far as these cases need it.
    mayOpenLocalFile: (path: string) => Promise.resolve(!/^\/(etc|proc)\//.test(path)),
  },
  networkHostCommands: {},
}));

import { usePanelStore } from '../../state/panelStore.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { MessageMarkdown } from './MessageMarkdown.js';

/**
 * Blank lines between the entries make each a block of its own. The last entry mixes three
 * addresses that must survive with a development link that must not.
 */
const HOSTILE = [
  '<script>window.__x=1</script>',
  '<img src=x onerror="window.__x=2">',
  '[a](javascript:alert(1)) [b](data:text/html,hi) [i](irc://x.org/c)',
  '<iframe src="https://example.com"></iframe>',
  '<style>body{display:none}</style><form action="https://e.com"><input name=q></form>',
  '<p style="color:red" onclick="x()">styled</p><base href="https://evil.example/"><meta http-equiv="refresh" content="0">',
  '[c](https://example.com/doc) [m](mailto:a@b.c) [v](varlo://open?id=s1) [d](varlo-dev://open?id=s1)',
].join('\n\n');

/**
 * The given props are spread after the defaults, so a case can replace the static mode.
 */
function draw(text: string, props: Partial<Parameters<typeof MessageMarkdown>[0]> = {}) {
  return render(
    <LocaleProvider locale="en-US">
      <MessageMarkdown text={text} mode="static" {...props} />
    </LocaleProvider>,
  ).container;
}

/**
 * A timer fires after the promise callbacks already queued, such as the mocked access check, which
 * resolves at once.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('MessageMarkdown on hostile text', () => {
  // The cases compare whole lists, so entries left by an earlier case would fail them.
  beforeEach(() => {
    opened.external.length = 0;
    opened.app.length = 0;
    opened.reveal.length = 0;
    opened.open.length = 0;
  });

  it('leaves no script, frame, form, style or handler and no href for refused schemes', () => {
    const root = draw(HOSTILE);
    expect(
      root.querySelectorAll('script, iframe, object, embed, form, style, base, meta'),
    ).toHaveLength(0);
    // Gathers the attribute names of all elements, so a handler left on an unexpected tag is found
    // too.
    const attributes = [...root.querySelectorAll('*')].flatMap((el) => el.getAttributeNames());
    expect(attributes.filter((name) => name.startsWith('on') || name === 'style')).toEqual([]);
    // The styled paragraph loses its style and handler but keeps its text.
    expect(root.textContent).toContain('styled');
    // Spans are searched as well, since a refused link need not be drawn as an anchor.
    const link = (name: string) =>
      [...root.querySelectorAll('a, span')].find((el) => el.textContent?.trim() === name);
    // This build's external scheme is "varlo": a development link is none of its own.
    for (const name of ['a', 'b', 'i', 'd']) {
      // The name as second argument labels the failure, which would otherwise not tell which of
      // the four links broke.
      expect(link(name), name).toBeDefined();
      expect(link(name)!.getAttribute('href'), name).toBeNull();
    }
    expect(link('c')!.getAttribute('href')).toBe('https://example.com/doc');
    expect(link('m')!.getAttribute('href')).toBe('mailto:a@b.c');
    expect(link('v')!.getAttribute('href')).toBe('varlo://open?id=s1');
    // The script would have set this to 1 and the image's error handler to 2.
    expect((window as { __x?: unknown }).__x).toBeUndefined();
  });

  it('routes clicks: Ctrl to the system browser, plain to the in-app browser, app links to main, refused ones nowhere', async () => {
    const root = draw(HOSTILE);
    const byText = (name: string) =>
      [...root.querySelectorAll('a, span')].find((el) => el.textContent?.trim() === name)!;
    const before = usePanelStore.getState();
    // Four clicks with three outcomes: c with Ctrl and m go out, v goes to the app list, and a
    // leaves no entry.
    fireEvent.click(byText('c'), { ctrlKey: true });
    fireEvent.click(byText('a'));
    fireEvent.click(byText('v'));
    fireEvent.click(byText('m'));
    await flush();
    // The mail address is here after a plain click: only web addresses have an in-app route.
    expect(opened.external).toEqual(['https://example.com/doc', 'mailto:a@b.c']);
    expect(opened.app).toEqual(['varlo://open?id=s1']);

    // The same link without Ctrl: the external list stays at two and a browser tab with the
    // address appears in the active scope.
    fireEvent.click(byText('c'));
    await flush();
    expect(opened.external).toHaveLength(2);
    const scope = usePanelStore.getState().scopes[before.activeScopeId];
    expect(
      scope?.tabs.some((tab) => tab.kind === 'browser' && tab.url === 'https://example.com/doc'),
    ).toBe(true);
  });

  it('opens local paths but only reveals what would run', async () => {
    // Angle brackets let a Markdown address contain a space, as the first one does.
    const root = draw('[doc](</Users/me/a b.bin>) [tool](</tmp/x.sh>) [dir](<C:\\work\\>)');
    const anchors = root.querySelectorAll('a[data-local-path]');
    // The Windows folder is counted as a local path too, though it is not clicked.
    expect(anchors).toHaveLength(3);
    fireEvent.click(anchors[0]!);
    fireEvent.click(anchors[1]!);
    // The first file again, now with Cmd, which shows it in the file manager instead of opening
    // it.
    fireEvent.click(anchors[0]!, { metaKey: true });
    await flush();
    expect(opened.open).toEqual(['/Users/me/a b.bin']);
    // The script is here after a plain click, the other file only because of Cmd.
    expect(opened.reveal).toEqual(['/tmp/x.sh', '/Users/me/a b.bin']);
  });

  it('reveals a file the access policy refuses, whether it would preview or open', async () => {
    // All three paths lie under /etc or /proc, which the mocked policy refuses.
    const root = draw('[p](/etc/passwd) [e](/proc/self/environ) [h](/etc/hosts.txt)');
    // Serialising the active scope compares its content, so a preview tab added by a click would
    // show up as a difference.
    const tabs = () =>
      JSON.stringify(usePanelStore.getState().scopes[usePanelStore.getState().activeScopeId]);
    const before = tabs();
    for (const anchor of root.querySelectorAll('a[data-local-path]')) fireEvent.click(anchor);
    await flush();
    expect(opened.open).toEqual([]);
    expect(opened.reveal).toEqual(['/etc/passwd', '/proc/self/environ', '/etc/hosts.txt']);
    expect(tabs()).toBe(before);
  });

  it('offers open, show in the file manager and copy on a right click of a path; no file manager for a web link', async () => {
    const root = draw('[doc](</Users/me/notes.bin>) and [web](https://example.com/x)');
    // The right click goes to the link itself; its handler stores the pointer position, and that
    // opens the menu.
    fireEvent.contextMenu(root.querySelector('a[data-local-path]')!, { clientX: 10, clientY: 10 });
    // The newest panel: a closed one may still be leaving.
    const items = () => [
      ...([...document.querySelectorAll('[data-menu-panel]')].at(-1)?.querySelectorAll('button') ??
        []),
    ];
    expect(items().map((item) => item.textContent)).toEqual([
      'Open',
      'Show in File Manager',
      'Copy address',
    ]);
    // The second entry shows the file in the file manager, so the path must land in the reveal
    // list.
    fireEvent.click(items()[1]!);
    await flush();
    expect(opened.reveal).toEqual(['/Users/me/notes.bin']);

    fireEvent.contextMenu(root.querySelector('a[data-external-link]')!, {
      clientX: 10,
      clientY: 10,
    });
    await flush();
    // A web link gives its menu a url and no path, so the file manager entry is missing.
    expect(items().map((item) => item.textContent)).toEqual(['Open', 'Copy address']);
    // Opening the menu must not open the link.
    expect(opened.external).toEqual([]);
  });

  it('keeps images to web, local-file and raster data sources, mapped to the app origin', () => {
    // Three sources to keep, then two to refuse: an SVG data address and a script address.
    const root = draw(
      '![w](https://e.com/a.png) ![l](</tmp/pic.png>) ![d](data:image/png;base64,iVBORw0KGgo=) ' +
        '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="svg"> <img src="javascript:alert(1)" alt="js">',
    );
    // Pairs each source with its alt text, which serves as the image's name in the checks below.
    const sources = [...root.querySelectorAll('img')].map((img) => [
      img.getAttribute('alt'),
      img.getAttribute('src'),
    ]);
    expect(sources).toContainEqual(['w', 'https://e.com/a.png']);
    // The path travels as a query value, so its slashes are encoded: /tmp/pic.png becomes
    // %2Ftmp%2Fpic.png.
    expect(sources).toContainEqual(['l', '/__varlo-file/local?path=%2Ftmp%2Fpic.png']);
    expect(sources).toContainEqual(['d', 'data:image/png;base64,iVBORw0KGgo=']);
    // Passes if a refused image is gone altogether or is still there without a source.
    expect(sources.filter(([alt]) => alt === 'svg' || alt === 'js').every(([, src]) => !src)).toBe(
      true,
    );
  });

  it('renders the reply shape, emoji outside fenced code, and line breaks on request', () => {
    // The same emoji stands in a list item and inside a fence, so one text covers both treatments.
    const root = draw('# Plan\n\n- one\n- **two**\n- three 🎉\n\n```\nok 🎉\n```');
    expect(root.querySelector('h1')?.textContent).toBe('Plan');
    expect([...root.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'one',
      'two',
      // The emoji's picture keeps its character in the text.
      'three 🎉',
    ]);
    expect(root.querySelector('strong')?.textContent).toBe('two');
    // Named once, by the glyph; the picture has no text of its own for a copy to add.
    expect(
      [...root.querySelectorAll('li .twemojiGlyph')].map((glyph) => [
        glyph.getAttribute('aria-label'),
        glyph.querySelector('img.twemoji')?.getAttribute('alt'),
      ]),
    ).toEqual([['🎉', '']]);
    // Inside the fence the emoji stays a character, with no picture in its place.
    expect(root.querySelector('pre img')).toBeNull();

    expect(draw('first\nsecond', { preserveLineBreaks: true }).querySelectorAll('br')).toHaveLength(
      1,
    );
    // Without the option a single line end is a soft break and gives no br.
    expect(draw('first\nsecond').querySelectorAll('br')).toHaveLength(0);
    // The cast gets undefined past the type: missing text has to draw as nothing instead of
    // throwing.
    expect(draw(undefined as unknown as string).textContent).toBe('');
  });
});

describe('MessageMarkdown on a long or pathological reply', () => {
  // happy-dom lays nothing out, so its observer never reports: without one every chunk is drawn.
  beforeAll(() => vi.stubGlobal('IntersectionObserver', undefined));
  // Puts the real global back, so the next group can set an observer of its own.
  afterAll(() => vi.unstubAllGlobals());
  // About 320 characters each with one bold number, so bold elements can be counted as paragraphs.
  const paragraph = (index: number) => `Paragraph **${index}** ${'text '.repeat(60)}\n\n`;

  it('parses each chunk at most twice while the reply grows: once growing, once complete', async () => {
    const whole = Array.from({ length: 300 }, (_, index) => paragraph(index)).join('');
    const parsed = new Map<string, number>();
    // Counts the calls for each distinct chunk text and returns the text unchanged, so the output
    // is not affected.
    const prepareChunk = (text: string) => {
      parsed.set(text, (parsed.get(text) ?? 0) + 1);
      return text;
    };
    const view = render(
      <LocaleProvider locale="en-US">
        <MessageMarkdown text="" mode="streaming" isAnimating prepareChunk={prepareChunk} />
      </LocaleProvider>,
    );
    const step = 12_000;
    // The bound lies one step past the end so that the last slice holds the whole text: for 95,890
    // characters, end runs from 12,000 to 96,000 in eight rounds.
    for (let end = step; end < whole.length + step; end += step) {
      view.rerender(
        <LocaleProvider locale="en-US">
          <MessageMarkdown
            text={whole.slice(0, end)}
            mode="streaming"
            isAnimating
            prepareChunk={prepareChunk}
          />
        </LocaleProvider>,
      );
      // Gives work scheduled for a later task its turn before the text grows again.
      await act(flush);
    }
    // The finished reply arrives in static mode, which may cost each chunk one more parse but not
    // two.
    view.rerender(
      <LocaleProvider locale="en-US">
        <MessageMarkdown text={whole} mode="static" prepareChunk={prepareChunk} />
      </LocaleProvider>,
    );
    await vi.waitFor(async () => {
      await act(flush);
      expect(view.container.textContent).toContain('Paragraph 299');
    });
    const chunks = view.container.querySelectorAll('.message-markdown-chunk > .message-markdown');
    expect(chunks.length).toBeGreaterThan(4);
    // Keeps the texts that end at a paragraph break. A tail cut inside a paragraph is left out, as
    // its text changes with the next step.
    const complete = [...parsed].filter(([text]) => whole.includes(text) && text.endsWith('\n\n'));
    expect(Math.max(...complete.map(([, count]) => count))).toBeLessThanOrEqual(2);
    // One bold number per paragraph: a lost chunk would give fewer than 300, a doubled one more.
    expect(view.container.querySelectorAll('strong')).toHaveLength(300);
  });

  it('splits a long new text over several renders to its end, a block longer than a step too', async () => {
    const prose = Array.from(
      { length: 900 },
      (_, index) => `Paragraph **${index}** ${'word '.repeat(60)}`,
    );
    // 70,000 lines of six characters make one block of 420,000 characters that offers no paragraph
    // break to split at.
    const fence = `\`\`\`\n${'x = 1\n'.repeat(70_000)}\`\`\``;
    const root = draw(`${prose.join('\n\n')}\n\n${fence}\n\nThe *end*.`);
    // The emphasised word stands after the fence, so finding it in the last chunk shows that the
    // splitting got to the end.
    await vi.waitFor(async () => {
      await act(flush);
      expect(root.querySelector('.message-markdown-chunks > :last-child em')?.textContent).toBe(
        'end',
      );
    });
    expect(root.querySelectorAll('strong')).toHaveLength(900);
    // Only the fence is shown as source; the 900 paragraphs around it are still formatted.
    expect(root.querySelectorAll('.message-markdown-source')).toHaveLength(1);
  });

  it('shows ten thousand list markers as text with a notice, and formats the rest', async () => {
    // Each marker would open a list inside the one before, ten thousand levels deep.
    const root = draw(`Before **this**.\n\n${'- '.repeat(10_000)}word\n\nAfter *that*.`);
    // Checked without waiting: the paragraph before the nested block is there after the first
    // render.
    expect(root.querySelector('strong')?.textContent).toBe('this');
    await vi.waitFor(async () => {
      await act(flush);
      expect(root.querySelector('em')?.textContent).toBe('that');
    });
    expect(root.querySelectorAll('li')).toHaveLength(0);
    const source = root.querySelector('.message-markdown-source')!;
    expect(source.textContent).toContain('nested too deeply');
    // The whole source must be there. Its 20,004 characters form a single line, and since
    // sourcePieces cuts only at line ends they stay in one piece.
    expect(source.querySelector('pre')?.textContent).toBe(`${'- '.repeat(10_000)}word`);
  });
});

describe('MessageMarkdown on a long reply that appears at once', () => {
  // An observer that never reports: only the chunks always drawn are drawn, as far from the view.
  beforeAll(() =>
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Never calls back, so no chunk is ever reported as near the view.
         */
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    ),
  );
  afterAll(() => vi.unstubAllGlobals());

  it('draws the chunk before the last with the last one, so its end never shows without its start', () => {
    // Twenty parts of a little over 300 characters, about 6,200 in all, which end up in two
    // chunks.
    const text = Array.from({ length: 20 }, (_, index) => `Part ${index} ${'word '.repeat(60)}`);
    const root = draw(text.join('\n\n'), { mode: 'streaming', isAnimating: true });
    const slots = [...root.querySelectorAll('.message-markdown-chunk')];
    expect(slots).toHaveLength(2);
    // Neither chunk is marked as away although the observer stays silent, so both are drawn
    // without its report.
    expect(slots.map((slot) => slot.hasAttribute('data-chunk-away'))).toEqual([false, false]);
    // The first part lies in the earlier chunk and the last part in the final one, so the two
    // checks cover both ends.
    expect(root.textContent).toContain('Part 0 ');
    expect(root.textContent).toContain('Part 19 ');
  });
});
