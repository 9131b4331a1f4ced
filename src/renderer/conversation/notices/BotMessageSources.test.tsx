// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory uses has to be hoisted as well
 * to exist by then.
 */
const opened = vi.hoisted(() => [] as string[]);
// Opening a link just records its address. The other command groups are empty objects so that
// modules importing them still load.
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: { openVarloUri: (url: string) => opened.push(url) },
  fileHostCommands: {},
  networkHostCommands: {},
  botHostCommands: {},
}));

import { botMessageHeader, type BotMessageSource } from '../../../shared/botMessage.js';
import { SpaceDirectoryProvider } from '../../timeline/spaceDirectory.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { BotMessageSources, botMessagePreview } from './BotMessageSources.js';

/**
 * A plain message from Ada, in which each case overrides the fields it is about.
 */
const source = (fields: Partial<BotMessageSource>): BotMessageSource => ({
  botId: 'b1',
  botName: 'Ada',
  contextId: 'ctx',
  kind: 'message',
  ...fields,
});

/**
 * The slash in the session id makes missing URL encoding visible in the address that is opened.
 */
const space = { id: 'sp1', name: 'Design', sessionId: 'sess/1' };

/**
 * The directory lists the space under an alias, so a result saying Design instead of Studio would
 * mean the alias was skipped.
 */
function shown(node: ReactNode) {
  return render(
    <LocaleProvider locale="en-US">
      <SpaceDirectoryProvider
        value={{
          entries: [{ id: 'sp1', name: 'Design', alias: 'Studio' }],
          openSpace: () => undefined,
        }}
      >
        {node}
      </SpaceDirectoryProvider>
    </LocaleProvider>,
  );
}

describe('sources of relayed messages', () => {
  // Text content runs neighbouring notices together, hence “failedFrom” in the last case: the
  // task's notice ends there and the assistant's line begins.
  it.each([
    ['an interrupted space error', [source({ space, kind: 'error', stopped: 'interrupted' })], ''],
    ['a space reply under its alias', [source({ space, kind: 'receipt' })], 'Reply from Studio'],
    [
      'two cancelled requests',
      [
        source({ kind: 'error', stopped: 'cancelled' }),
        source({ botId: 'b2', botName: 'Bo', kind: 'error', stopped: 'cancelled' }),
      ],
      'Request to Ada, Bo was cancelled',
    ],
    [
      'a failed scheduled task before an assistant',
      [source({ kind: 'error', automation: { taskId: 't', taskName: 'Nightly' } }), source({})],
      'Scheduled task “Nightly” failedFrom Ada',
    ],
  ])('%s', (_name, sources, text) => {
    expect(shown(<BotMessageSources sources={sources} messages={[]} />).container.textContent).toBe(
      text,
    );
  });

  it('opens the space session of a space notice', () => {
    const view = shown(<BotMessageSources sources={[source({ space })]} messages={['hi']} />);
    fireEvent.click(view.getByRole('button', { name: 'Open Studio' }));
    // The address is polled for, since the opening may land after the click has returned. The
    // slash arrives as %2F.
    return vi.waitFor(() => expect(opened).toEqual(['varlo://open?id=sess%2F1']));
  });

  it('previews the first three texts, six lines each, and counts the rest', () => {
    const long = Array.from({ length: 8 }, (_, index) => `line ${index}`).join('\n');
    // The blank text is dropped before counting, so four of the five remain: three are shown and
    // one is counted. The first is cut from eight lines to six.
    const preview = botMessagePreview([long, ' ', 'b', 'c', 'd'], 'en-US')!;
    expect(preview.split('\n\n')).toEqual([
      'line 0\nline 1\nline 2\nline 3\nline 4\nline 5',
      'b',
      'c',
      '+1 more',
    ]);
    expect(botMessagePreview(['  '], 'en-US')).toBeUndefined();
    // The header that frames a relayed message must not reach the reader's preview.
    expect(botMessagePreview([`${botMessageHeader('Ada')}\n\nThe draft is ready.`], 'en-US')).toBe(
      'The draft is ready.',
    );
  });
});
