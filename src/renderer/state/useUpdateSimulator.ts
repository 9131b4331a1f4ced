/**
 * The developer simulator of the update display: the phases it offers and the download slider's
 * value, which a chosen "downloading" phase starts from.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { updateStore, type UpdatePhase } from './updateStore.js';

export const SIMULATED_UPDATE_PHASES: readonly UpdatePhase[] = [
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'error',
];

export interface UpdateSimulator {
  phase: UpdatePhase;
  progress: number;
  choose(phase: UpdatePhase): void;
  slide(progress: number): void;
}

export function useUpdateSimulator(): UpdateSimulator {
  const phase = useStore(updateStore, (state) => state.phase);
  const [progress, setProgress] = useState(42);
  return {
    phase,
    progress,
    choose: (next) =>
      updateStore.getState().simulate(next, next === 'downloading' ? { progress } : {}),
    slide: (next) => {
      setProgress(next);
      updateStore.getState().simulate('downloading', { progress: next });
    },
  };
}
