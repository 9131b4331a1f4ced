/**
 * What the shell provides to every view below it: the locale, and the assistants, spaces and
 * sessions a conversation can refer to.
 */
import type { ReactNode } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { BotDirectoryProvider, type BotDirectory } from '../../timeline/botDirectory.js';
import {
  SessionDirectoryProvider,
  type SessionDirectory,
} from '../../timeline/sessionDirectory.js';
import { SpaceDirectoryProvider, type SpaceDirectory } from '../../timeline/spaceDirectory.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';

/**
 * The locale is outermost and the sessions innermost. `spaces` may be left out; no space provider
 * is mounted then, so views below see what the space directory gives without one.
 */
export function ShellProviders({
  locale,
  bots,
  sessions,
  spaces,
  children,
}: {
  locale: Locale;
  bots: BotDirectory;
  sessions: SessionDirectory;
  spaces?: SpaceDirectory;
  children?: ReactNode;
}) {
  // Built once because both branches below hold it. Going between having `spaces` and not changes
  // the element type at that place, so React remounts the children and their local state is lost.
  const sessionLayer = (
    <SessionDirectoryProvider value={sessions}>{children}</SessionDirectoryProvider>
  );
  return (
    <LocaleProvider locale={locale}>
      <BotDirectoryProvider value={bots}>
        {spaces ? (
          <SpaceDirectoryProvider value={spaces}>{sessionLayer}</SpaceDirectoryProvider>
        ) : (
          sessionLayer
        )}
      </BotDirectoryProvider>
    </LocaleProvider>
  );
}
