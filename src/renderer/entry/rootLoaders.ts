/**
 * The root of each window mode, each in its own module, fetched only by the window that shows it.
 * The map is handed to the entry, so tests can mount any root.
 */
import type { ComponentType } from 'react';
import type { BootstrapState } from '../state/bootstrapState.js';
import type { WindowMode } from './hostStartup.js';

export interface RootModule {
  default: ComponentType;
  /** Handed the window's first reads as soon as the module is in, before the root renders. */
  prepareFirstView?: (bootstrap: Promise<BootstrapState>) => void;
}

export type RootLoader = () => Promise<RootModule>;
export type RootLoaders = Readonly<Record<WindowMode, RootLoader>>;

export const defaultRootLoaders: RootLoaders = Object.freeze({
  main: () => import('../main-window/shell/MainApp.js'),
  settings: () => import('../settings/SettingsApp.js'),
  'network-console': () => import('../networkConsole/NetworkConsoleApp.js'),
  'vmp-failure': () => import('../roots/VmpFailureRoot.js'),
  question: () => import('../roots/QuestionRoot.js'),
  'startup-progress': () => import('../roots/StartupProgressRoot.js'),
});
