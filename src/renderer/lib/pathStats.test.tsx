// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Importing pathStats.ts builds its window-wide batchers but sends nothing, so an empty command
// object is enough; the tests pass their own request.
vi.mock('../host/commandGroups.js', () => ({ fileHostCommands: {} }));

import { PathStatsBatcher, usePathStats } from './pathStats.js';

function Probe({ path, batcher }: { path: string; batcher: PathStatsBatcher }) {
  const stats = usePathStats(path, batcher);
  // "unknown" marks the time before an answer, which a missing file's "false" must not be mistaken
  // for.
  return <span data-path={path}>{stats ? String(stats.exists) : 'unknown'}</span>;
}

/**
 * 40 ms outlasts the batcher's default delay of 32 ms. The async timer call also lets the
 * request's promise settle, and `act` applies the state updates that follow.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(40));

describe('usePathStats', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once per batch, answers later views from the cache, and asks again after a failed batch', async () => {
    const request = vi
      .fn()
      .mockRejectedValueOnce(new Error('main busy'))
      .mockResolvedValue({ '/a': { exists: true } });
    const batcher = new PathStatsBatcher(request);
    const first = render(
      <>
        <Probe path="/a" batcher={batcher} />
        <Probe path="/a" batcher={batcher} />
        <Probe path="/b" batcher={batcher} />
      </>,
    );
    await settle();
    // The two views of "/a" share one queue entry, because queued paths form a set.
    expect(request).toHaveBeenCalledWith(['/a', '/b']);
    // A rejected batch calls no listener and caches nothing, which is why the next view has to ask
    // again.
    expect(first.container.textContent).toBe('unknownunknownunknown');
    first.unmount();

    const second = render(<Probe path="/a" batcher={batcher} />);
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    expect(second.container.textContent).toBe('true');
    second.unmount();

    const third = render(<Probe path="/a" batcher={batcher} />);
    await settle();
    // The cached answer is read during render, and `watch` queues nothing for a cached path, so
    // the count stays at two.
    expect(third.container.textContent).toBe('true');
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('without kept missing answers, asks again for a later view and after forget, for views on screen', async () => {
    let exists = false;
    const request = vi.fn(async (paths: string[]) =>
      Object.fromEntries(paths.map((path) => [path, { exists }])),
    );
    const batcher = new PathStatsBatcher(request, { keepMissing: false });
    const first = render(<Probe path="/out.md" batcher={batcher} />);
    await settle();
    expect(first.container.textContent).toBe('false');
    first.unmount();

    const second = render(<Probe path="/out.md" batcher={batcher} />);
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    expect(second.container.textContent).toBe('false');

    exists = true;
    // The mounted view still listens on its path, so `forget` queues it again without a new render
    // from outside.
    batcher.forget();
    await settle();
    expect(request).toHaveBeenLastCalledWith(['/out.md']);
    expect(second.container.textContent).toBe('true');

    exists = false;
    // The earlier "true" was cached even with `keepMissing` off; clearing it is what lets the
    // removal show.
    batcher.forget();
    await settle();
    expect(second.container.textContent).toBe('false');
  });
});
