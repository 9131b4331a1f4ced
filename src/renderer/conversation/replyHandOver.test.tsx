// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';

import { ViewScopeProvider } from '../common/ViewScope.js';
import { useAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { ThreadScroll } from './ConversationView.js';

const now = () => new Date().toISOString();
const user = (id: string): TimelineEntry => ({
  type: 'user_message',
  id,
  timestamp: now(),
  collapsed: false,
  text: 'Tell me more',
});
/**
 * Replies start out streaming here; a test ends one through updateEvent.
 */
const reply = (id: string, text: string): TimelineEntry => ({
  type: 'assistant_message',
  id,
  timestamp: now(),
  collapsed: false,
  text,
  isStreaming: true,
});

/**
 * Mounts the thread for one session of the shared store, so events must be added under the same
 * session id. Without a botTitle the prop is left out altogether, which lets the view fall back to
 * its own title.
 */
function show(sessionId: string, botTitle?: string) {
  return render(
    <LocaleProvider locale="en-US">
      <ViewScopeProvider scope={{ viewKey: 'primary', sessionId }}>
        <ThreadScroll
          scrollContainerId={`thread-${sessionId}`}
          presentation="bot"
          botSession
          {...(botTitle ? { botTitle } : {})}
          historyConfirmedEmpty
          onOpenSubAgentSession={() => undefined}
        />
      </ViewScopeProvider>
    </LocaleProvider>,
  );
}

/**
 * Waits 50 ms of real time inside act, so that timers and frames the view has scheduled, and the
 * state updates they cause, are done before anything is asserted.
 */
const frames = () => act(() => new Promise((done) => setTimeout(done, 50)));
/**
 * Looks the slot up afresh at every call, since a rerender may replace the element.
 */
const slot = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-reply-slot]');

// Set before any test touches the store, so persisted state goes to memory.
beforeAll(() => {
  configurePersistedStorageFactory(() => new MemoryStorage());
});

// The store is shared by both tests and not reset between them; each keeps to its own session id.
describe('bot reply slot', () => {
  it('the running line under the speaker hands over to the first bubble without a second entry', async () => {
    const store = useAgentStore.getState();
    store.addEvent(user('u1'), 's1');
    store.setRunStatus('running', 's1');
    const { container } = show('s1', 'Ada');
    await frames();

    // With a user message, a running status and no reply yet, the slot holds the running line.
    expect(slot(container)?.dataset.replySlot).toBe('thinking');
    expect(slot(container)?.querySelector('[data-speaker-header]')?.textContent).toBe('Ada');

    // The view is mounted by now, so the store change is wrapped in act, unlike the setup calls
    // before show.
    act(() => useAgentStore.getState().addEvent(reply('a1', 'Hello there'), 's1'));
    await frames();
    const streaming = slot(container)!;
    expect(streaming.dataset.replySlot).toBe('streaming');
    expect(streaming.querySelector('[data-speaker-header]')?.textContent).toBe('Ada');
    const tail = streaming.querySelector('[data-streaming-tail="a1"]')!;
    expect(tail.textContent).toContain('Hello there');
    // The bubble takes over the place of a line already on screen; the enter class would make it
    // appear a second time.
    expect(tail.classList.contains('timelineMessageEnter')).toBe(false);
    expect(container.querySelectorAll('[data-speaker-header]')).toHaveLength(1);
  });

  it('a further bubble of the same reply enters without its own speaker header', async () => {
    const store = useAgentStore.getState();
    // The later timestamp overrides the one from the helper and puts the question a minute before
    // the reply.
    store.addEvent({ ...user('u2'), timestamp: new Date(Date.now() - 60_000).toISOString() }, 's2');
    store.setRunStatus('running', 's2');
    store.addEvent(reply('b1', 'First part'), 's2');
    const { container } = show('s2');
    await frames();
    // Shown with its timeline already there: nothing enters, and the title falls back.
    expect(slot(container)?.querySelector('[data-speaker-header]')?.textContent).toBe('Assistant');
    expect(container.querySelector('.timelineMessageEnter')).toBeNull();

    // Ending b1 and adding b2 happen in one act, so the view goes from one streaming bubble to the
    // next while the run stays running.
    act(() => {
      const next = useAgentStore.getState();
      next.updateEvent('b1', { isStreaming: false }, 's2');
      next.addEvent(reply('b2', 'Second part'), 's2');
    });
    await frames();
    const streaming = slot(container)!;
    // Unlike the first bubble, b2 replaces nothing on screen, so it does get the enter class.
    expect(streaming.querySelector('[data-streaming-tail="b2"]')?.className).toContain(
      'timelineMessageEnter',
    );
    // The header stays with b1, which has left the slot, so the slot itself has none.
    expect(streaming.querySelector('[data-speaker-header]')).toBeNull();
    // The finished first bubble keeps its place: the speaker's name over it, no second entry.
    const finished = container.querySelector<HTMLElement>('[data-timeline-item-id="b1"]')!;
    expect(finished.textContent).toContain('First part');
    expect(finished.className).not.toContain('timelineMessageEnter');
    // The header is the element directly before b1.
    expect(finished.previousElementSibling?.textContent).toBe('Assistant');
    expect(container.querySelectorAll('[data-speaker-header]')).toHaveLength(1);
  });
});
