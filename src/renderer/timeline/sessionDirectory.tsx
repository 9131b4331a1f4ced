/**
 * The sessions a conversation can refer to, as the main window root provides them: the ones a
 * message may mention, every listed one, and opening one. Outside a provider there are none and
 * opening one does nothing.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface SessionDirectoryEntry {
  id: string;
  title: string;
  status?: string;
  lastModified?: number;
}

export interface SessionDirectory {
  referenceable: readonly SessionDirectoryEntry[];
  visible: readonly SessionDirectoryEntry[];
  openSession(sessionId: string): void;
}

const EMPTY_DIRECTORY: SessionDirectory = Object.freeze({
  referenceable: [],
  visible: [],
  openSession: () => undefined,
});

const SessionDirectoryContext = createContext<SessionDirectory>(EMPTY_DIRECTORY);

export function SessionDirectoryProvider({
  value,
  children,
}: {
  value: SessionDirectory;
  children?: ReactNode;
}) {
  return (
    <SessionDirectoryContext.Provider value={value}>{children}</SessionDirectoryContext.Provider>
  );
}

export function useSessionDirectory(): SessionDirectory {
  return useContext(SessionDirectoryContext);
}
