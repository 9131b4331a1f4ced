/**
 * Bot inputs and share-sheet inputs, taken while the workspace is known: a bot input opens its
 * session or fills the composer; one that fails says so once.
 */
import { useEffect, useRef } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { botHostCommands } from '../../host/commandGroups.js';
import { toast } from '../../ui/toast/toast.js';
import { startShareInputIntake } from '../../state/shareInputStore.js';
import {
  botInputFill,
  startBotInputPump,
  type BotInput,
  type BotInputHost,
} from '../../common/botInputPump.js';
import { fillComposer } from './composerEvents.js';

export function useBotInputs(
  hasWorkspace: boolean,
  openSession: (sessionId: string) => void,
  locale: Locale,
): void {
  const openForBot = useRef(openSession);
  openForBot.current = openSession;
  const localeRef = useRef(locale);
  localeRef.current = locale;
  useEffect(() => {
    if (!hasWorkspace) return undefined;
    const stopShare = startShareInputIntake();
    const stopPump = startBotInputPump(botHostCommands as unknown as BotInputHost, {
      open: (sessionId) => openForBot.current(sessionId),
      insert: (input: BotInput) => fillComposer(botInputFill(input)),
      failed: () =>
        toast.push({ variant: 'warning', title: t(localeRef.current, 'sidebar.botInputFailed') }),
    });
    return () => {
      stopPump();
      stopShare();
    };
  }, [hasWorkspace]);
}
