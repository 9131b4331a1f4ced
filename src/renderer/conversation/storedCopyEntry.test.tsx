// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the view loads with the replaced commands. The
// rest of the module stays real, while `sessionHostCommands` is replaced whole and offers just
// these two functions.
vi.mock('../host/commandGroups.js', async (actual) => ({
  ...(await actual<object>()),
  sessionHostCommands: {
    getSessionSuggestions: () => Promise.resolve(undefined),
    // Subscribing returns an unsubscribe function that does nothing, so an effect can still clean
    // up after itself.
    onSessionSuggestionsChanged: () => () => undefined,
  },
}));

import { ViewScopeProvider } from '../common/ViewScope.js';
import { useAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { ThreadScroll } from './ConversationView.js';

const ENTER = 'timelineMessageEnter';
/**
 * Waits 50 ms of real time inside `act`, long enough for effects, queued frames and the observer's
 * callback to run before the assertions.
 */
const frames = () => act(() => new Promise((done) => setTimeout(done, 50)));

/**
 * The text of every row that starts its entry: drawn with the entry class, or given it again. A
 * batch of records tells each class value only as the one before a change, so the value after a
 * change is the next change's old value, or the class the element has now.
 */
function watchEntries(root: HTMLElement): string[] {
  // Returned at once and filled later by the observer, so a test has to let `frames` pass before
  // reading it.
  const entered: string[] = [];
  // Compares whole class names, so a longer class that merely contains this one does not count.
  const entering = (value: string | null | undefined) => (value ?? '').split(/\s+/).includes(ENTER);
  new MutationObserver((records) => {
    const changes = records.filter((record) => record.type === 'attributes');
    // For `row`, then `row timelineMessageEnter`, then `row` within one batch, the first change
    // finds the entry class in the second record's old value. Reading the element's present class
    // would miss that entry.
    const valueAfter = (index: number, element: Node) => {
      const next = changes.slice(index + 1).find((record) => record.target === element);
      return next ? next.oldValue : (element as Element).getAttribute('class');
    };
    // The class an element had when it was inserted: the old value of its first change in the
    // batch, or its present class if nothing changed since.
    const valueAdded = (element: Element) => {
      const first = changes.find((record) => record.target === element);
      return first ? first.oldValue : element.getAttribute('class');
    };
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        // A record lists just the top of an inserted subtree, so rows further down have to be
        // looked up.
        for (const element of [node, ...node.querySelectorAll('*')]) {
          if (entering(valueAdded(element))) entered.push(element.textContent ?? '');
        }
      }
    }
    changes.forEach((record, index) => {
      // Counts only the step from absent to present; a class rewritten while the entry is still
      // playing adds nothing.
      if (!entering(record.oldValue) && entering(valueAfter(index, record.target))) {
        entered.push(record.target.textContent ?? '');
      }
    });
  }).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
    attributeOldValue: true,
  });
  return entered;
}

beforeAll(() => {
  // Set before any test touches the store, so persisted state stays in memory.
  configurePersistedStorageFactory(() => new MemoryStorage());
});

describe('a message on screen', () => {
  it('plays no second entry when its stored copy takes its place under new ids', async () => {
    const session = 's1';
    // Drawn before the observer is attached, so its own entry is not recorded and the list starts
    // empty.
    const earlier: TimelineEntry = {
      type: 'user_message',
      id: 'u0',
      timestamp: new Date(Date.now() - 60_000).toISOString(),
      collapsed: false,
      text: 'Tell me everything',
    };
    useAgentStore.getState().addEvent(earlier, session);
    const { container } = render(
      <LocaleProvider locale="en-US">
        <ViewScopeProvider scope={{ viewKey: 'primary', sessionId: session }}>
          <ThreadScroll
            scrollContainerId="thread"
            historyConfirmedEmpty
            onOpenSubAgentSession={() => undefined}
          />
        </ViewScopeProvider>
      </LocaleProvider>,
    );
    await frames();
    const entered = watchEntries(container);

    const live: TimelineEntry = {
      ...earlier,
      id: 'live-1',
      timestamp: new Date().toISOString(),
      text: 'Where are the numbers?',
      clientMessageId: 'c1',
    };
    act(() => {
      useAgentStore.getState().addEvent(live, session);
      useAgentStore.getState().setRunStatus('running', session);
    });
    await frames();
    // The element itself is kept, to be compared by identity after the swap.
    const row = container.querySelector('[data-timeline-item-id="live-1"]');
    expect(entered).toEqual(['Where are the numbers?']);

    // The transcript's copy of the same message comes under its own id, the run over.
    act(() => {
      const store = useAgentStore.getState();
      // Only the id changes; text, timestamp and `clientMessageId` stay the same, which leaves
      // `c1` as the link between the two copies.
      store.replaceTimelineFromEvent('live-1', { ...live, id: 'bbfc801482b312f9' }, session);
      store.setRunStatus('idle', session);
    });
    await frames();
    // `toBe` asks for the same DOM node: a remounted row would look alike but fail here, and it
    // could play its entry again.
    expect(container.querySelector('[data-timeline-item-id="bbfc801482b312f9"]')).toBe(row);
    expect(entered).toEqual(['Where are the numbers?']);
  });
});
