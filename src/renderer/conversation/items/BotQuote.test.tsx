// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the arrays its factory uses must come from
 * vi.hoisted to exist by then.
 */
const host = vi.hoisted(() => ({ opened: [] as string[], revealed: [] as string[] }));
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {},
  networkHostCommands: {},
  fileHostCommands: {
    openPath: (path: string) => host.opened.push(path),
    showInFolder: (path: string) => host.revealed.push(path),
    // Answers yes for both paths, so a refusal here cannot be what sends setup.exe to the folder.
    mayOpenLocalFile: () => Promise.resolve(true),
  },
}));

import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { BotQuote } from './BotQuote.js';

describe('the files of a relayed message', () => {
  it('open like a path in a reply: a long name shortened, a program only shown in its folder', async () => {
    const { getByRole } = render(
      <LocaleProvider locale="en-US">
        <BotQuote
          botId="bob"
          name="Bob"
          text="Here"
          timestamp="2026-01-05T10:00:00Z"
          seed="bob"
          canOpen={false}
          attachments={[
            {
              id: 'a',
              name: 'quarterly-report-final-version.zip',
              path: '/w/q.zip',
              kind: 'file',
              size: 1,
              mimeType: 'application/zip',
            },
            {
              id: 'b',
              name: 'setup.exe',
              path: '/w/setup.exe',
              kind: 'file',
              size: 1,
              mimeType: '',
            },
          ]}
        />
      </LocaleProvider>,
    );
    // The accessible name comes from the button's content, not its title, so it is the shortened
    // one: the first 9 characters, three dots, then the last 13.
    fireEvent.click(getByRole('button', { name: 'quarterly...l-version.zip' }));
    fireEvent.click(getByRole('button', { name: 'setup.exe' }));
    // The clicks return before the mocked promise resolves, hence the wait. Comparing both arrays
    // at once also proves that neither path was both opened and revealed.
    await vi.waitFor(() =>
      expect(host).toEqual({ opened: ['/w/q.zip'], revealed: ['/w/setup.exe'] }),
    );
  });
});
