// @vitest-environment happy-dom
import { act, render, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Timeline, TimelineEntry } from '../timeline/timelineEntry.js';
import { PoliteAnnouncer } from '../ui/announce/politeAnnouncer.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import type { Locale } from '../../shared/i18n.js';
import { useFinishedReplyAnnouncement } from './replyAnnouncement.js';

const base = { timestamp: '2026-01-01T00:00:00.000Z', collapsed: false };
const user = (id: string, text: string): TimelineEntry => ({
  ...base,
  id,
  type: 'user_message',
  text,
});
/**
 * Replies count as finished unless a test asks for a streaming one, which matters because a
 * streaming entry alone keeps the phase at working.
 */
const reply = (id: string, text: string, isStreaming = false): TimelineEntry => ({
  ...base,
  id,
  type: 'assistant_message',
  text,
  isStreaming,
});

/**
 * Renders the announcer before the hook, so the region exists by the time an effect speaks. The
 * two sit in separate React trees and meet only through announcePolitely. The first render merely
 * records the starting phase, so a test has to rerender with a changed status or timeline to hear
 * anything.
 */
function mount(sessionId: string, runStatus: string, timeline: Timeline) {
  const region = render(<PoliteAnnouncer />).container.querySelector('[role="status"]')!;
  const hook = renderHook(
    (props: { sessionId: string; runStatus: string; timeline: Timeline }) =>
      useFinishedReplyAnnouncement(props.sessionId, props.runStatus, props.timeline, 'en-US'),
    { initialProps: { sessionId, runStatus, timeline } },
  );
  return { region, rerender: hook.rerender };
}

describe('the finished reply in the polite live region', () => {
  it('stays silent while the reply streams and says once that it has finished', () => {
    const asked = user('u2', 'and now?');
    const earlier = [user('u1', 'hi'), reply('a1', 'Earlier answer.')];
    const { region, rerender } = mount('s1', 'running', [...earlier, asked]);
    // Silence is measured against whatever the region held at the start, not against an empty
    // string.
    const spoken = region.textContent;
    // Each piece is a new timeline, so the effect runs again, but the phase goes from working to
    // working and yields no text.
    for (const piece of ['Fi', 'First part', 'First part.']) {
      rerender({
        sessionId: 's1',
        runStatus: 'running',
        timeline: [...earlier, asked, reply('a2', piece, true)],
      });
      expect(region.textContent).toBe(spoken);
    }
    // Two assistant messages follow the last user message. They belong to one turn, so they bring
    // one announcement between them.
    const finished = [...earlier, asked, reply('a2', 'First part.'), reply('a3', 'Second part.')];
    act(() => rerender({ sessionId: 's1', runStatus: 'done', timeline: finished }));
    expect(region.textContent).toBe('The reply is finished');
    // A repeated announcement would have the same text, so the node is kept to compare identity.
    const node = region.firstElementChild;
    // Later renders of the settled chat do not read it again.
    rerender({ sessionId: 's1', runStatus: 'done', timeline: [...finished] });
    // The copied array makes the effect run once more; settled to settled says nothing, and the
    // node stays.
    expect(region.firstElementChild).toBe(node);
  });

  it('follows the run: a waiting permission card is said as waiting, a reply still streaming is not finished', () => {
    const asked = user('u1', 'clean up');
    // No granted field yet, so this card counts as still asking.
    const asking: TimelineEntry = {
      ...base,
      id: 'p1',
      type: 'permission_request',
      toolName: 'Bash',
      toolUseId: 't1',
    };
    // Starts in the working phase, with reply text already in the turn.
    const { region, rerender } = mount('s1', 'running', [asked, reply('a1', 'Let me look.')]);
    act(() =>
      rerender({
        sessionId: 's1',
        runStatus: 'waiting',
        timeline: [asked, reply('a1', 'Let me look.'), asking],
      }),
    );
    // runPhase looks for an asking card before it considers the status or any streaming.
    expect(region.textContent).toBe('Waiting for you');
    // Main may report the run ended before the last piece of text has been finalised here.
    const granted = { ...asking, granted: true };
    // The card no longer asks, but a2 is still streaming, so the phase is working although the
    // status is done. Moving from waiting to working has no text of its own, which is why the
    // region keeps the earlier words.
    const streaming = [asked, reply('a1', 'Let me look.'), granted, reply('a2', 'Done', true)];
    act(() => rerender({ sessionId: 's1', runStatus: 'done', timeline: streaming }));
    expect(region.textContent).toBe('Waiting for you');
    // Only a2's streaming flag and text differ from the step before; that alone turns working into
    // settled.
    const settled = [asked, reply('a1', 'Let me look.'), granted, reply('a2', 'Done.')];
    act(() => rerender({ sessionId: 's1', runStatus: 'done', timeline: settled }));
    expect(region.textContent).toBe('The reply is finished');
  });

  // Session and status change in the same render. Within one session, working to settled with a
  // reply present would be announced; here the hook records the new session's phase and returns
  // before comparing phases.
  it('announces nothing when a finished chat is opened or the view moves to another chat', () => {
    const { region, rerender } = mount('s1', 'running', [user('u1', 'hi')]);
    const spoken = region.textContent;
    act(() =>
      rerender({
        sessionId: 's2',
        runStatus: 'done',
        timeline: [user('u9', 'x'), reply('a9', 'Old reply.')],
      }),
    );
    expect(region.textContent).toBe(spoken);
  });

  it("speaks in the window's language and drops what it said in the one just left", () => {
    // Hook and announcer share one tree here, so a single locale prop reaches both in the same
    // render. The hook runs outside the provider and therefore takes its locale as an argument.
    const Both = (props: { locale: Locale; runStatus: string; timeline: Timeline }) => {
      useFinishedReplyAnnouncement('s1', props.runStatus, props.timeline, props.locale);
      return (
        <LocaleProvider locale={props.locale}>
          <PoliteAnnouncer />
        </LocaleProvider>
      );
    };
    const asked = [user('u1', 'hi')];
    const answered = [...asked, reply('a1', 'Hello.')];
    const view = render(<Both locale="en-US" runStatus="running" timeline={asked} />);
    const region = view.container.querySelector('[role="status"]')!;
    act(() => view.rerender(<Both locale="en-US" runStatus="done" timeline={answered} />));
    expect(region.textContent).toBe('The reply is finished');
    // Only the locale changes. The effect runs again because locale is among its dependencies, but
    // the phase stays settled, so nothing is said anew in Chinese and the English line is gone.
    act(() => view.rerender(<Both locale="zh-CN" runStatus="done" timeline={answered} />));
    expect(region.textContent).toBe('');
    const again = [...answered, user('u2', '再来'), reply('a2', '好的。')];
    // The new turn has to be seen running first. Going straight to done would be settled to
    // settled, and the second reply would pass in silence.
    act(() => view.rerender(<Both locale="zh-CN" runStatus="running" timeline={again} />));
    act(() => view.rerender(<Both locale="zh-CN" runStatus="done" timeline={again} />));
    expect(region.textContent).toBe('回复已完成');
  });
});
