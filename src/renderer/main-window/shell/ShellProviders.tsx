/**
 * What the shell provides to every view below it: the locale, and the assistants and sessions a
 * conversation can refer to.
 */
import type { ReactNode } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { BotDirectoryProvider, type BotDirectory } from '../../timeline/botDirectory.js';
import {
  SessionDirectoryProvider,
  type SessionDirectory,
} from '../../timeline/sessionDirectory.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';

export function ShellProviders({
  locale,
  bots,
  sessions,
  children,
}: {
  locale: Locale;
  bots: BotDirectory;
  sessions: SessionDirectory;
  children?: ReactNode;
}) {
  return (
    <LocaleProvider locale={locale}>
      <BotDirectoryProvider value={bots}>
        <SessionDirectoryProvider value={sessions}>{children}</SessionDirectoryProvider>
      </BotDirectoryProvider>
    </LocaleProvider>
  );
}
