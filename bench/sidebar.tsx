// The sidebar with 5,000 sessions: the time per keystroke while a ten-letter query is typed into its
// search field (target under 16 ms), and how often the sidebar's subtree commits while an answer
// streams into the active session (target 0): the shell hands the same lists with new callbacks on
// every delta, which must redraw no row. Over happy-dom in Node.
// Usage: npx tsx bench/sidebar.tsx
import { register } from 'node:module';
import { Window } from 'happy-dom';

register('./cssStub.mjs', import.meta.url);

const dom = new Window({ url: 'https://app.varlo.invalid/' });
const globals: Record<string, unknown> = {
  window: dom,
  document: dom.document,
  navigator: dom.navigator,
  localStorage: dom.localStorage,
  HTMLElement: dom.HTMLElement,
  Element: dom.Element,
  Node: dom.Node,
  Event: dom.Event,
  CustomEvent: dom.CustomEvent,
  KeyboardEvent: dom.KeyboardEvent,
  MutationObserver: dom.MutationObserver,
  getComputedStyle: dom.getComputedStyle.bind(dom),
  requestAnimationFrame: (run: (time: number) => void) => setTimeout(() => run(Date.now()), 0),
  cancelAnimationFrame: (id: number) => clearTimeout(id),
  IS_REACT_ACT_ENVIRONMENT: true,
};
for (const [name, value] of Object.entries(globals))
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });

const React = await import('react');
const { act } = React;
const { createRoot } = await import('react-dom/client');
const { Sidebar } = await import('../src/renderer/sidebar/Sidebar.js');
const { configureSidebarStorage } = await import('../src/renderer/state/sidebarUiState.js');

configureSidebarStorage(dom.localStorage as never);
const sessions = Array.from({ length: 5_000 }, (_, index) => ({
  sessionId: `s${index}`,
  summary: `Session number ${index} about picnics and budgets`,
  lastModified: 1_700_000_000_000 - index,
  status: 'idle' as const,
}));
let commits = 0;
const container = dom.document.createElement('div');
dom.document.body.appendChild(container as never);
const root = createRoot(container as never);
const render = () =>
  React.createElement(
    React.Profiler,
    {
      id: 'sidebar',
      // A memoised sidebar that bails out spends no time below the profiler.
      onRender: (_id: string, _phase: string, actualDuration: number) => {
        if (actualDuration > 0.05) commits += 1;
      },
    },
    React.createElement(Sidebar, {
      sessions,
      locale: 'en-US',
      activeTab: 'chats',
      selectedSessionId: 's0',
      onHome: () => undefined,
      onSelectSession: () => undefined,
      onRenameSession: () => undefined,
    }),
  );
await act(async () => root.render(render()));

const field = container.querySelector('input[aria-label="Search"]') as unknown as {
  value: string;
  dispatchEvent(event: unknown): void;
};
const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')!.set!.bind(
  field,
);
const query = 'picnicsbud';
const times: number[] = [];
for (let index = 1; index <= query.length; index += 1) {
  const started = performance.now();
  await act(async () => {
    setter(query.slice(0, index));
    field.dispatchEvent(new dom.Event('input', { bubbles: true }));
  });
  times.push(performance.now() - started);
}

// An answer streaming into the active session: the shell re-renders with the same lists.
commits = 0;
for (let delta = 0; delta < 200; delta += 1) await act(async () => root.render(render()));

times.sort((a, b) => a - b);
const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
console.log(
  JSON.stringify({
    sessions: sessions.length,
    keystrokes: times.length,
    meanMsPerKeystroke: Number(mean.toFixed(2)),
    maxMsPerKeystroke: Number(times.at(-1)!.toFixed(2)),
    sidebarCommitsWhileStreaming: commits,
    streamedDeltas: 200,
  }),
);
await act(async () => root.unmount());
await dom.happyDOM.close();
