/*
 * Shows the empty loading screen until the bootstrap load settles; the module-level loader keeps
 * re-renders from starting it again.
 */
import type { ReactNode } from 'react';
import { loadBootstrapState } from '../state/bootstrapState.js';
import { LoadingScreen } from './LoadingScreen.js';
import { useFirstLoad } from './useFirstLoad.js';

const loadBootstrap = () => loadBootstrapState();

export default function MainLoadingRoot(): ReactNode {
  useFirstLoad(loadBootstrap, '[main-app] failed to load bootstrap');
  return <LoadingScreen />;
}
