// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the list its factory refers to is created through
 * vi.hoisted, ahead of it.
 */
const opened = vi.hoisted(() => ({ app: [] as string[] }));
// The development flavour: main answers "varlo" and "varlo-dev".
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {
    externalProtocol: 'varlo-dev',
    openExternal: () => undefined,
    openVarloUri: (url: string) => opened.app.push(url),
  },
  fileHostCommands: {},
  networkHostCommands: {},
}));

import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { AssistantMarkdownBody } from './AssistantMarkdownBody.js';

/**
 * A zero timeout fires after the promise callbacks already queued, so work a click leaves pending
 * can finish before the list is read.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe("a reply's application links in the development flavour", () => {
  it('draws both schemes the build answers as links to main, and any other as text', async () => {
    const { container } = render(
      <LocaleProvider locale="en-US">
        <AssistantMarkdownBody
          entry={
            {
              type: 'assistant_message',
              id: 'm1',
              timestamp: 1,
              text: [
                'Copied: varlo-dev://open?id=chat-1 and [old](varlo://open?id=chat-2).',
                'Not ours: [beta](varlo-beta://open?id=chat-3) varlo-beta://open?id=chat-4',
              ].join('\n\n'),
            } as never
          }
        />
      </LocaleProvider>,
    );
    // The selector asks for an href, so a refused address does not count, whatever element its
    // label is drawn in.
    const hrefs = [...container.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['varlo-dev://open?id=chat-1', 'varlo://open?id=chat-2']);
    // Only the bare address is looked for in the text; the chat-3 one is covered by its absence
    // from the hrefs above.
    expect(container.textContent).toContain('varlo-beta://open?id=chat-4');
    // Clicks follow document order, which is why the opened list can be compared with the same
    // sequence as the hrefs.
    for (const anchor of container.querySelectorAll('a[href]')) fireEvent.click(anchor);
    await flush();
    expect(opened.app).toEqual(['varlo-dev://open?id=chat-1', 'varlo://open?id=chat-2']);
  });
});
