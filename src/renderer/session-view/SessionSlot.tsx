/** The "session" slot's view: the root's bundle handed to `SessionView`. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { SessionView, type SessionViewProps } from './SessionView.js';

export interface SessionSlotBundle extends Partial<SessionViewProps> {
  sessionId?: string;
  activeTitle?: string;
  workspace?: Record<string, unknown>;
  locale: Locale;
  onRename?: (sessionId: string, title: string) => Promise<unknown>;
}

export default function SessionSlot(bundle: SessionSlotBundle): ReactNode {
  return <SessionView {...bundle} />;
}
