/** What the composer holds per session and per space, and the intent handed to the next composer. */
import type { AgentStoreOperations } from './agentTypes.js';
import { withKey } from './sessionMaps.js';
import type { AgentSliceInputs } from './storeKit.js';

type DraftActions = Pick<
  AgentStoreOperations,
  | 'setSessionDraft'
  | 'getSessionDraft'
  | 'setSessionAttachmentDraft'
  | 'getSessionAttachmentDraft'
  | 'setSpaceDraft'
  | 'getSpaceDraft'
  | 'setSpaceAttachmentDraft'
  | 'getSpaceAttachmentDraft'
  | 'setComposerIntent'
  | 'consumeComposerIntent'
>;

export function draftSlice({ set, get, kit }: AgentSliceInputs): DraftActions {
  const { resolve, mapChange } = kit;
  return {
    setSessionDraft: (sessionId, text) =>
      mapChange('sessionDrafts', (map) => withKey(map, sessionId, text)),
    getSessionDraft: (sessionId) => {
      const id = resolve(sessionId);
      return (id && get().sessionDrafts[id]) || '';
    },
    setSessionAttachmentDraft: (sessionId, attachments) =>
      mapChange('sessionAttachmentDrafts', (map) => withKey(map, sessionId, attachments)),
    getSessionAttachmentDraft: (sessionId) => {
      const id = resolve(sessionId);
      return (id && get().sessionAttachmentDrafts[id]) || [];
    },
    setSpaceDraft: (spaceId, text) =>
      mapChange('spaceDrafts', (map) => withKey(map, spaceId, text)),
    getSpaceDraft: (spaceId) => get().spaceDrafts[spaceId] ?? '',
    setSpaceAttachmentDraft: (spaceId, attachments) =>
      mapChange('spaceAttachmentDrafts', (map) => withKey(map, spaceId, attachments)),
    getSpaceAttachmentDraft: (spaceId) => get().spaceAttachmentDrafts[spaceId] ?? [],
    setComposerIntent: (intent) => set({ pendingComposerIntent: intent }),
    consumeComposerIntent: (target) => {
      const intent = get().pendingComposerIntent;
      if (
        !intent ||
        intent.target.sessionId !== target.sessionId ||
        intent.target.draftKey !== target.draftKey
      ) {
        return null;
      }
      set({ pendingComposerIntent: null });
      return intent;
    },
  };
}
