// @vitest-environment happy-dom
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { BrandIconGlyph } from './BrandIconGlyph.js';
import { ResolvedIcon } from './ResolvedIcon.js';

/**
 * Puts a bridge in place that has only the icon call, and returns the mock so a test can count its
 * calls. Despite its prefix it uses no React hook and may be called anywhere in a test.
 */
function useExtensionIcons(answer: (extId: string, iconId: string) => Promise<unknown>) {
  const getExtensionIcon = vi.fn(answer);
  configureHostCommandGroups({ getExtensionIcon } as unknown as MainBridgeApi);
  return getExtensionIcon;
}

// Swaps in an empty bridge so that one test's mock does not answer the next. Icons already loaded
// are not dropped here, so a test that counts calls needs icon ids that no earlier test has
// loaded.
afterEach(() => {
  configureHostCommandGroups({} as MainBridgeApi);
});

describe('ResolvedIcon', () => {
  // Each row pairs the props with the selector of the glyph expected. An icon that is absent or
  // names something unknown gives way to the fallback, which is accepted both with the lucide:
  // prefix and as a bare name.
  it.each<[string, { icon?: string; fallback?: string }, string]>([
    ['a registry name', { icon: 'GitBranch' }, 'svg.lucide-git-branch'],
    ['an absent icon with a folder fallback', { fallback: 'lucide:folder' }, 'svg.lucide-folder'],
    [
      'an unknown brand key with a fallback',
      { icon: 'model:nope', fallback: 'lucide:hash' },
      'svg.lucide-hash',
    ],
    [
      'lucide:gamepad2 with a fallback',
      { icon: 'lucide:gamepad2', fallback: 'hash' },
      'svg.lucide-hash',
    ],
  ])('draws %s', (_name, props, selector) => {
    const { container } = render(<ResolvedIcon {...props} size={20} />);
    const glyph = container.querySelector(selector);
    expect(glyph).not.toBeNull();
    // The size must reach the svg itself, also when the fallback is the one drawn.
    expect(glyph?.getAttribute('width')).toBe('20');
  });

  it.each<[string, { icon?: string; fallback?: string }]>([
    ['nothing without a fallback', { icon: 'model:nope' }],
    ['nothing when both are absent', {}],
    [
      'nothing when the fallback resolves to nothing',
      { icon: 'lucide:nope', fallback: 'lucide:nope' },
    ],
  ])('draws %s', (_name, props) => {
    const { container } = render(<ResolvedIcon {...props} />);
    // When neither name resolves, not even an empty wrapper is left in the container.
    expect(container.innerHTML).toBe('');
  });

  // A word without a prefix that is no registry name counts as text of its own, so the folder
  // fallback is not used.
  it('draws a bare word as text at the icon size, never the fallback', () => {
    const { container } = render(<ResolvedIcon icon="hello" fallback="lucide:folder" size={18} />);
    const box = container.querySelector<HTMLElement>('[data-icon-emoji]');
    expect(box?.textContent).toBe('hello');
    expect(box?.style.fontSize).toBe('18px');
    expect(container.querySelector('svg')).toBeNull();
  });

  it('draws a listed emoji from the shipped artwork', () => {
    const { container } = render(<ResolvedIcon icon={'\u{1F600}'} />);
    const image = container.querySelector('img.twemoji');
    // The file name is the code point in lower-case hex, so U+1F600 is looked up as 1f600.svg.
    expect(image?.getAttribute('src')).toMatch(/\/twemoji\/1f600\.svg$/);
    expect(image?.getAttribute('alt')).toBe('\u{1F600}');
  });

  it('draws model:varlo as the application mark in the text colour', () => {
    const { container } = render(<ResolvedIcon icon="model:varlo" color="rgb(1, 2, 3)" />);
    const box = container.querySelector<HTMLElement>('[data-brand="varlo"]');
    // The colour goes on the outer box, and the mask inside it marks the logo as a monochrome one.
    expect(box?.style.color).toBe('rgb(1, 2, 3)');
    expect(box?.querySelector('.brandIconGlyph__mask')).not.toBeNull();
  });
});

describe('BrandIconGlyph', () => {
  it('draws a key without a logo as the generic glyph', () => {
    const { container } = render(<BrandIconGlyph iconKey="nope" size={16} />);
    // The generic glyph is drawn with stroke width 1.5 instead of the icon set's default of 2,
    // which tells it apart from an icon drawn without that setting.
    expect(container.querySelector('svg')?.getAttribute('stroke-width')).toBe('1.5');
  });

  it('draws a coloured logo as an image with an empty alternative text', () => {
    const { container } = render(<BrandIconGlyph iconKey="claude" />);
    const image = container.querySelector('img');
    // The logo is decoration inside a hidden wrapper, so its alternative text is present but
    // empty.
    expect(image?.getAttribute('alt')).toBe('');
    expect(image?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  });
});

describe('extension icons', () => {
  it('shares one call among icons of one key and keeps the box while loading', async () => {
    // Holds the resolver of the pending call, so the test decides when the icon arrives and can
    // look at the loading state first.
    let answer!: (markup: string) => void;
    const calls = useExtensionIcons(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // Both icons mount in one render, before any answer exists, so a single call shows that they
    // share the pending load and not just a finished result.
    const { container } = render(
      <>
        <ResolvedIcon icon="ext:shared/tools/hammer" size={12} />
        <ResolvedIcon icon="ext:shared/tools/hammer" size={12} />
      </>,
    );
    const boxes = container.querySelectorAll<HTMLElement>('.extensionIcon');
    expect(boxes).toHaveLength(2);
    expect(boxes[0]?.style.width).toBe('12px');
    expect(boxes[0]?.innerHTML).toBe('');
    expect(calls).toHaveBeenCalledTimes(1);
    // The reference is split at its first slash: shared is the extension, and the rest, slash
    // included, is the icon id.
    expect(calls).toHaveBeenCalledWith('shared', 'tools/hammer');
    // The async act waits for the promise callbacks and the state updates they cause, so both
    // boxes are filled by the time the circles are counted.
    await act(async () => answer('<svg viewBox="0 0 2 2"><circle r="1"/></svg>'));
    expect(container.querySelectorAll('circle')).toHaveLength(2);
    // Loaded once per window: a later mount draws at once and asks nobody.
    const later = render(<ResolvedIcon icon="ext:shared/tools/hammer" />);
    expect(later.container.querySelector('circle')).not.toBeNull();
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('does not cache an empty or failed answer, so a later mount asks again', async () => {
    // One id fails with an error and any other gets null, which covers both ways of ending up
    // without an icon.
    const calls = useExtensionIcons(async (_ext, iconId) => {
      if (iconId === 'broken') throw new Error('no icon');
      return null;
    });
    for (const ref of ['ext:gone/', 'ext:gone/broken']) {
      const first = render(<ResolvedIcon icon={ref} fallback="lucide:folder" />);
      await waitFor(() => expect(calls).toHaveBeenCalled());
      // The first icon is gone before the second mounts, so a second call can only come from
      // asking again, not from a rerender.
      first.unmount();
      const second = render(<ResolvedIcon icon={ref} />);
      await waitFor(() =>
        expect(calls.mock.calls.filter(([, id]) => ref.endsWith(`/${id}`))).toHaveLength(2),
      );
      // After a failed load the box keeps its place and stays empty.
      expect(second.container.querySelector('.extensionIcon')?.innerHTML).toBe('');
      expect(second.container.querySelector('svg')).toBeNull();
    }
  });
});
