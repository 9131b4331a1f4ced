// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

const library = vi.hoisted(() => ({
  configs: [] as unknown[],
  ids: [] as string[],
  render: vi.fn(),
}));
vi.mock('mermaid', () => ({
  default: {
    initialize: (config: unknown) => library.configs.push(config),
    render: (id: string, source: string) => {
      library.ids.push(id);
      return library.render(id, source);
    },
  },
}));

import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { MermaidBlock } from './MermaidBlock.js';

const draw = (code: string, isIncomplete = false) =>
  render(
    <LocaleProvider locale="en-US">
      <MermaidBlock code={code} isIncomplete={isIncomplete} />
    </LocaleProvider>,
  );

describe('MermaidBlock', () => {
  it('waits for a complete block, renders strictly and keeps only a sanitised SVG', async () => {
    library.render.mockResolvedValue({
      svg: '<svg viewBox="0 0 80 60" onload="x()"><script>x()</script><g><text>A</text></g></svg>',
    });
    const view = draw('flowchart LR\n A-->B', true);
    expect(view.container.textContent).toContain('Rendering the diagram');
    expect(library.render).not.toHaveBeenCalled();
    view.rerender(
      <LocaleProvider locale="en-US">
        <MermaidBlock code={'flowchart LR\n A-->B'} />
      </LocaleProvider>,
    );
    const svg = await vi.waitFor(() => {
      const found = view.container.querySelector('[role="img"] svg');
      if (!found) throw new Error('no diagram yet');
      return found;
    });
    expect(library.configs.at(-1)).toMatchObject({ securityLevel: 'strict', startOnLoad: false });
    expect(svg.querySelector('script')).toBeNull();
    expect(svg.getAttribute('onload')).toBeNull();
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
    expect(
      view.container.querySelector<HTMLButtonElement>('button[aria-label="View fullscreen"]')
        ?.disabled,
    ).toBe(true);
    await act(async () => {
      draw('flowchart TD\n X-->Y');
      draw('flowchart TD\n Y-->Z');
    });
    await vi.waitFor(() => expect(library.ids.length).toBeGreaterThanOrEqual(4));
    expect(new Set(library.ids).size).toBe(library.ids.length);
  });
});
