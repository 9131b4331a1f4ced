// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';

import { useAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import { reply, user } from './testing/entries.js';
import { createFakeEnvironment, type FakeTimelineEnvironment } from './testing/fakeEnvironment.js';
import { TimelineEnvironmentProvider } from './timelineEnvironment.js';
import { useDelayedToolRemoval, useQuietIndicator } from './timelineTimers.js';

/**
 * Replaced before each test. The wrapper reads the variable when it renders, so it picks up the
 * environment of the current test.
 */
let environment: FakeTimelineEnvironment;
const wrapper = ({ children }: { children?: ReactNode }) => (
  <TimelineEnvironmentProvider environment={environment}>{children}</TimelineEnvironmentProvider>
);

// The agent store is shared by the whole module, so it is reset along with its storage and the
// fake clock; entries and run states of one test would otherwise show in the next.
beforeEach(() => {
  configurePersistedStorageFactory(() => new MemoryStorage());
  useAgentStore.getState().reset();
  environment = createFakeEnvironment();
});

describe('quiet indicator', () => {
  it('turns on 3 s after the streaming reply last grew, and off at the next growth', () => {
    const store = useAgentStore.getState();
    store.addEvent(user('u1', 0), 's1');
    store.addEvent(reply('a1', 1, 'Hel', { isStreaming: true }), 's1');
    store.setRunStatus('running', 's1');
    const { result, rerender } = renderHook(
      (props: { suppressed: boolean }) =>
        useQuietIndicator({
          sessionId: 's1',
          enabled: true,
          suppressed: props.suppressed,
          visibleKey: 'k',
        }),
      { wrapper, initialProps: { suppressed: false } },
    );
    // 2999 ms and then 1 ms more test the exact edge of the 3000 ms delay.
    act(() => environment.advance(2999));
    expect(result.current).toBe(false);
    act(() => environment.advance(1));
    expect(result.current).toBe(true);
    // The reply grows from 3 to 5 characters, which turns the indicator off and starts a full new
    // delay.
    act(() => useAgentStore.getState().appendEventText('a1', 'text', 'lo', 's1'));
    expect(result.current).toBe(false);
    act(() => environment.advance(3000));
    expect(result.current).toBe(true);
    // The timer has already fired here, yet suppression must hide the indicator in the same
    // render.
    rerender({ suppressed: true });
    expect(result.current).toBe(false);
  });
});

describe('delayed tool removal', () => {
  interface Progress {
    toolUseId: string;
    kind: string;
  }
  // Defined once outside the render callback because the hook's effect depends on this function; a
  // new one on each render would run the effect again.
  const isImage = (entry: Progress) => entry.kind === 'image';

  it('keeps an ended image entry 240 ms as leaving, drops others at once, and keeps one that returns', () => {
    const image = { toolUseId: 't1', kind: 'image' };
    const text = { toolUseId: 't2', kind: 'text' };
    const { result, rerender } = renderHook(
      (props: { entries: Progress[] }) => useDelayedToolRemoval('s1', props.entries, isImage),
      { wrapper, initialProps: { entries: [image, text] } },
    );
    expect(result.current.map((entry) => [entry.toolUseId, entry.leaving])).toEqual([
      ['t1', false],
      ['t2', false],
    ]);
    // Both entries end together, but only the image passes isImage, so the text entry goes without
    // a leaving phase.
    rerender({ entries: [] });
    expect(result.current.map((entry) => [entry.toolUseId, entry.leaving])).toEqual([['t1', true]]);
    act(() => environment.advance(239));
    expect(result.current).toHaveLength(1);
    act(() => environment.advance(1));
    expect(result.current).toEqual([]);

    // The image ends and returns after 100 ms, with 140 ms of its delay left. Advancing 500 ms
    // passes the old deadline, so the entry would vanish if its timer had not been cancelled.
    rerender({ entries: [image] });
    rerender({ entries: [] });
    act(() => environment.advance(100));
    rerender({ entries: [image] });
    act(() => environment.advance(500));
    expect(result.current.map((entry) => [entry.toolUseId, entry.leaving])).toEqual([
      ['t1', false],
    ]);
  });

  it('starts afresh for another session', () => {
    const image = { toolUseId: 't1', kind: 'image' };
    const { result, rerender } = renderHook(
      (props: { sessionId: string; entries: Progress[] }) =>
        useDelayedToolRemoval(props.sessionId, props.entries, isImage),
      { wrapper, initialProps: { sessionId: 's1', entries: [image] } },
    );
    // The image is missing from the new entries too, but it belonged to s1, so it must not linger
    // as leaving in s2 or start a timer.
    rerender({ sessionId: 's2', entries: [] });
    expect(result.current).toEqual([]);
    expect(environment.pendingTimers()).toBe(0);
  });
});
