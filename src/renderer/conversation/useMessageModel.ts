/**
 * The model that wrote a reply, looked up in the current model settings: the footer's badge and
 * the item menu both name it, so neither imports the other.
 */
import { useSyncExternalStore } from 'react';
import {
  getModelSettingsSnapshot,
  subscribeModelSettingsSnapshot,
} from '../state/modelSettingsSnapshot.js';
import { findMessageModel, type MessageModelLabel } from '../timeline/noticeAnchoring.js';

const noSnapshot = () => undefined;

/** The model that wrote a reply as the current model settings show it; absent when unknown. */
export function useMessageModel(
  provider: string | undefined,
  modelId: string | undefined,
): MessageModelLabel | undefined {
  const snapshot = useSyncExternalStore(
    subscribeModelSettingsSnapshot,
    getModelSettingsSnapshot,
    noSnapshot,
  );
  if (!provider || !modelId) return undefined;
  return findMessageModel(snapshot, { provider, modelId });
}
