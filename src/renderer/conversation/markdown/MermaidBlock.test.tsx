// @vitest-environment happy-dom
import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Runs MermaidBlock in happy-dom with the diagram library and the host commands mocked. The mocked
 * library records each configuration and id, then leaves the outcome to a spy, so a case chooses
 * the SVG or the error. Opened addresses land in arrays that the link case compares. These records
 * are shared and not emptied between cases, and the id case counts on the render of the case
 * before it.
 */
const library = vi.hoisted(() => ({
  configs: [] as unknown[],
  ids: [] as string[],
  render: vi.fn(),
}));
/**
 * Created through vi.hoisted because Vitest moves the vi.mock factories above the imports, before
 * ordinary constants exist.
 */
const opened = vi.hoisted(() => ({ external: [] as string[], app: [] as string[] }));
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {
    openExternal: (url: string) => opened.external.push(url),
    openVarloUri: (url: string) => opened.app.push(url),
  },
  fileHostCommands: {},
  networkHostCommands: {},
}));
vi.mock('mermaid', () => ({
  default: {
    initialize: (config: unknown) => library.configs.push(config),
    // The id is recorded before the spy runs, so a render that fails counts too.
    render: (id: string, source: string) => {
      library.ids.push(id);
      return library.render(id, source);
    },
  },
}));

import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { LinkOpenerProvider } from '../../common/linkOpeners.js';
import { MermaidBlock } from './MermaidBlock.js';

const inApp: string[] = [];
const draw = (code: string, isIncomplete = false) =>
  render(
    <LocaleProvider locale="en-US">
      <LinkOpenerProvider opener={{ onOpenUrl: (url) => inApp.push(url) }}>
        <MermaidBlock code={code} isIncomplete={isIncomplete} />
      </LinkOpenerProvider>
    </LocaleProvider>,
  );

/**
 * Lets pending promise callbacks finish inside act, so their state updates are applied before the
 * next check.
 */
const flush = () => act(() => new Promise((done) => setTimeout(done, 0)));

describe('MermaidBlock', () => {
  it('waits for a complete block, renders strictly and keeps only a sanitised SVG', async () => {
    library.render.mockResolvedValue({
      svg: '<svg viewBox="0 0 80 60" onload="x()"><script>x()</script><g><text>A</text></g></svg>',
    });
    // An incomplete block leaves the effect before renderDiagram, so only the placeholder shows.
    const view = draw('flowchart LR\n A-->B', true);
    expect(view.container.textContent).toContain('Rendering the diagram');
    expect(library.render).not.toHaveBeenCalled();
    view.rerender(
      <LocaleProvider locale="en-US">
        <MermaidBlock code={'flowchart LR\n A-->B'} />
      </LocaleProvider>,
    );
    // Drawing is asynchronous; throwing makes waitFor try again until the SVG is there.
    const svg = await vi.waitFor(() => {
      const found = view.container.querySelector('[role="img"] svg');
      if (!found) throw new Error('no diagram yet');
      return found;
    });
    expect(library.configs.at(-1)).toMatchObject({ securityLevel: 'strict', startOnLoad: false });
    expect(svg.querySelector('script')).toBeNull();
    expect(svg.getAttribute('onload')).toBeNull();
    // The source SVG has no width, so 80 comes from the third number of its viewBox.
    expect(svg.getAttribute('width')).toBe('80');
    expect(
      view.container.querySelector<HTMLButtonElement>('button[aria-label="View fullscreen"]')
        ?.disabled,
    ).toBe(false);
  });

  it('shows the error with the source when the diagram cannot be drawn, and never reuses an id', async () => {
    library.render.mockRejectedValue(new Error('Parse error on line 1'));
    const view = draw('flowchart ??');
    await vi.waitFor(() =>
      expect(view.container.textContent).toContain(
        "Couldn't render the diagram: Parse error on line 1",
      ),
    );
    expect(view.container.querySelector('pre')?.textContent).toBe('flowchart ??');
    // No SVG was stored, and the full-screen button is disabled without one.
    expect(
      view.container.querySelector<HTMLButtonElement>('button[aria-label="View fullscreen"]')
        ?.disabled,
    ).toBe(true);
    // Both draws start together and may fall in the same millisecond; the counter in the id still
    // tells them apart.
    await act(async () => {
      draw('flowchart TD\n X-->Y');
      draw('flowchart TD\n Y-->Z');
    });
    // One id from the first case, one from the failed draw and two from here make at least four.
    await vi.waitFor(() => expect(library.ids.length).toBeGreaterThanOrEqual(4));
    expect(new Set(library.ids).size).toBe(library.ids.length);
  });

  it('sends a click on a diagram link to the conversation link handler, and starts no navigation', async () => {
    library.render.mockResolvedValue({
      svg: `<svg viewBox="0 0 10 10">
        <a xlink:href="https://example.com/a" target="_blank"><text>web</text></a>
        <a href="varlo://open?id=s1"><text>app</text></a>
        <a href="javascript:alert(1)"><text>script</text></a>
      </svg>`,
    });
    const view = draw('flowchart LR\n A-->B\n click A href "https://example.com/a"');
    // Found by label, because the drawn links no longer carry an address in href.
    const link = (name: string) =>
      [...view.container.querySelectorAll('[role="img"] a')].find(
        (element) => element.textContent === name,
      )!;
    await vi.waitFor(() => expect(link('web')).toBeDefined());
    const clicks = ['web', 'app', 'script'].map((name) => {
      // Without cancelable, defaultPrevented would stay false whatever the handler did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link(name).dispatchEvent(event);
      return event.defaultPrevented;
    });
    // The script link is cancelled as well: the handler prevents the default before it looks at
    // the address.
    expect(clicks).toEqual([true, true, true]);
    // Adds the one external entry, while the in-app list keeps only the earlier plain click.
    fireEvent.click(link('web'), { ctrlKey: true });
    await flush();
    expect(inApp).toEqual(['https://example.com/a']);
    expect(opened.app).toEqual(['varlo://open?id=s1']);
    expect(opened.external).toEqual(['https://example.com/a']);
  });

  it('shows a diagram past the limits as its source, without drawing it', async () => {
    // Drops the calls of earlier cases, which would fail the last check here.
    library.render.mockClear();
    // The 3,000 edges come to more than 34,000 characters, so the limit of 20,000 already refuses
    // them.
    const nodes = Array.from({ length: 3_000 }, (_, index) => `  n${index} --> n${index + 1}`);
    const view = draw(`flowchart TD\n${nodes.join('\n')}`);
    expect(view.container.textContent).toContain('This diagram is too large to draw');
    // The source is mounted in pieces of 200 lines, one per task, and the last edge sits in the
    // final piece.
    await vi.waitFor(() =>
      expect(view.container.querySelector('pre')?.textContent).toContain('n2999 --> n3000'),
    );
    expect(library.render).not.toHaveBeenCalled();
  });
});
