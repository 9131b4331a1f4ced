/**
 * The spaces a conversation can refer to, as the main window root provides them. Outside a
 * provider there are none and opening one does nothing.
 */
import { createContext, useContext, type ReactNode } from 'react';

export interface SpaceDirectoryEntry {
  id: string;
  name: string;
  alias?: string;
  icon?: string;
  hasDirectory?: boolean;
  color?: string;
}

export interface SpaceDirectory {
  entries: readonly SpaceDirectoryEntry[];
  openSpace(spaceId: string): void;
}

const EMPTY_DIRECTORY: SpaceDirectory = Object.freeze({ entries: [], openSpace: () => undefined });

const SpaceDirectoryContext = createContext<SpaceDirectory>(EMPTY_DIRECTORY);

export function SpaceDirectoryProvider({
  value,
  children,
}: {
  value: SpaceDirectory;
  children?: ReactNode;
}) {
  return <SpaceDirectoryContext.Provider value={value}>{children}</SpaceDirectoryContext.Provider>;
}

export function useSpaceDirectory(): SpaceDirectory {
  return useContext(SpaceDirectoryContext);
}
