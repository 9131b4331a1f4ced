/*
 * Feeds panel events to applyPanelHostEvent against a real panel store and checks the tabs left in
 * the active scope. Each test builds its own store, so no tabs carry over. Open, update and
 * dispose events show up as store state, while a message is expected as a window event and leaves
 * the store alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPanelStore } from '../../state/panelStore.js';
import { WEBVIEW_MESSAGE_EVENT, applyPanelHostEvent } from './panelHostEvents.js';

/**
 * The scope is made active first because the events name none: opened tabs are looked up under
 * this id.
 */
function storeIn(scopeId: string) {
  const store = createPanelStore();
  store.getState().setActiveScope(scopeId);
  return store;
}

describe("main's panel events", () => {
  it('opens browser tabs of web pages only, replacing a tab of the same id in place', () => {
    const store = storeIn('session:s');
    const apply = (event: unknown) => applyPanelHostEvent(store.getState(), event);
    apply({ type: 'browser-open', tabId: 't1', url: 'https://one.example/a' });
    apply({ type: 'browser-open', tabId: 't2', url: 'https://two.example/' });
    // The second open of t1 keeps its first position and takes the new host as its title.
    apply({ type: 'browser-open', tabId: 't1', url: 'https://three.example/' });
    // Neither this address nor the javascript one below may leave a tab, so t3 and t4 are missing
    // from the expected list.
    apply({ type: 'browser-open', tabId: 't3', url: 'file:///etc/passwd' });
    apply({ type: 'browser-open', tabId: 't4', url: 'javascript:alert(1)' });
    const tabs = store.getState().scopes['session:s']!.tabs;
    expect(tabs.map((tab) => [tab.id, tab.title])).toEqual([
      ['t1', 'three.example'],
      ['t2', 'two.example'],
    ]);
  });

  it('cuts a title update to 160 characters, leaves unknown tabs alone and closes on dispose', () => {
    const store = storeIn('home:free');
    const apply = (event: unknown) => applyPanelHostEvent(store.getState(), event);
    apply({ type: 'browser-open', tabId: 't1', url: 'https://one.example/' });
    // The 200 characters are cut to 160, and the id in the patch must not rename the tab.
    apply({ type: 'update', panelId: 't1', patch: { title: 'x'.repeat(200), id: 'hijack' } });
    apply({ type: 'update', panelId: 'missing', patch: { title: 'no' } });
    const [tab] = store.getState().scopes['home:free']!.tabs;
    expect(tab).toMatchObject({ id: 't1', kind: 'browser', title: 'x'.repeat(160) });
    apply({ type: 'dispose', panelId: 't1' });
    // An empty list also shows that the update for the missing id created no tab.
    expect(store.getState().scopes['home:free']!.tabs).toEqual([]);
    // Disposing the last tab closes the scope's panel as well.
    expect(store.getState().scopes['home:free']!.open).toBe(false);
  });

  it('hands events it does not handle to the page as a window event, and survives malformed ones', () => {
    const store = storeIn('home:free');
    // The page's window, without a persisted store reloading behind the test's back.
    vi.stubGlobal('window', new EventTarget());
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(WEBVIEW_MESSAGE_EVENT, listener);
    // The listener is already attached here, so an event forwarded by mistake would appear in
    // heard; a throw would fail the test.
    for (const event of [
      null,
      'text',
      { type: 'create', panel: { id: 3 } },
      { type: 'diff-open' },
    ]) {
      applyPanelHostEvent(store.getState(), event);
    }
    applyPanelHostEvent(store.getState(), { type: 'message', panelId: 'p1', message: { n: 1 } });
    window.removeEventListener(WEBVIEW_MESSAGE_EVENT, listener);
    // The detail carries the panel id and the message, without the event's type.
    expect(heard).toEqual([{ panelId: 'p1', message: { n: 1 } }]);
    vi.unstubAllGlobals();
    // Making a scope active does not create its record, and none of these events did either.
    expect(store.getState().scopes['home:free']).toBeUndefined();
  });
});
