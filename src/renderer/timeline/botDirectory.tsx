/**
 * The assistants a conversation can refer to, as the main window root provides them. Outside a
 * provider there are none and opening one does nothing.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface BotDirectoryEntry {
  id: string;
  title?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface BotDirectory {
  entries: readonly BotDirectoryEntry[];
  openBot(botId: string): void;
}

const EMPTY_DIRECTORY: BotDirectory = Object.freeze({ entries: [], openBot: () => undefined });

const BotDirectoryContext = createContext<BotDirectory>(EMPTY_DIRECTORY);

export function BotDirectoryProvider({
  value,
  children,
}: {
  value: BotDirectory;
  children?: ReactNode;
}) {
  return <BotDirectoryContext.Provider value={value}>{children}</BotDirectoryContext.Provider>;
}

export function useBotDirectory(): BotDirectory {
  return useContext(BotDirectoryContext);
}
