/** What the composer holds per session and per space, and the intent handed to the next composer. */
import type { AgentStoreOperations, ComposerIntent } from './agentTypes.js';
import { withKey } from './sessionMaps.js';
import type { AgentSliceInputs } from './storeKit.js';

/**
 * Keeps composer drafts in maps keyed by session or space, and one waiting intent beside them.
 * Draft writes replace a single key through `mapChange`, and reads give an empty string or list
 * when nothing is held. An intent passes through `joinDraftIntents` on its way into the slot and
 * stays until a composer with the same target consumes it or another intent replaces it.
 */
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
      // `||` covers both an unresolved session and a missing draft.
      return (id && get().sessionDrafts[id]) || '';
    },
    setSessionAttachmentDraft: (sessionId, attachments) =>
      mapChange('sessionAttachmentDrafts', (map) => withKey(map, sessionId, attachments)),
    getSessionAttachmentDraft: (sessionId) => {
      const id = resolve(sessionId);
      // With nothing stored, each call returns a new empty array, so two results are not identical
      // by reference.
      return (id && get().sessionAttachmentDrafts[id]) || [];
    },
    setSpaceDraft: (spaceId, text) =>
      mapChange('spaceDrafts', (map) => withKey(map, spaceId, text)),
    getSpaceDraft: (spaceId) => get().spaceDrafts[spaceId] ?? '',
    setSpaceAttachmentDraft: (spaceId, attachments) =>
      mapChange('spaceAttachmentDrafts', (map) => withKey(map, spaceId, attachments)),
    getSpaceAttachmentDraft: (spaceId) => get().spaceAttachmentDrafts[spaceId] ?? [],
    // Passing null clears the slot, because joining with null returns null.
    setComposerIntent: (intent) =>
      set({ pendingComposerIntent: joinDraftIntents(get().pendingComposerIntent, intent) }),
    consumeComposerIntent: (target) => {
      const intent = get().pendingComposerIntent;
      // An intent for another composer stays in the slot for its own target to collect.
      if (
        !intent ||
        intent.target.sessionId !== target.sessionId ||
        intent.target.draftKey !== target.draftKey
      ) {
        return null;
      }
      // Emptied before the intent is returned, so a second call with the same target gets null.
      set({ pendingComposerIntent: null });
      return intent;
    },
  };
}

/**
 * Two texts for one composer's draft that came before it took the first: both stay, the later on a
 * paragraph of its own after the earlier. Any other intent replaces the one waiting.
 */
export function joinDraftIntents(
  waiting: ComposerIntent | null,
  next: ComposerIntent | null,
): ComposerIntent | null {
  if (!waiting || !next || !isTextDraft(waiting) || !isTextDraft(next)) return next;
  if (
    waiting.target.sessionId !== next.target.sessionId ||
    waiting.target.draftKey !== next.target.draftKey
  )
    return next;
  // Earlier attachments come first, matching the order of the joined texts.
  const attachments = [
    ...((waiting.attachments as unknown[] | undefined) ?? []),
    ...((next.attachments as unknown[] | undefined) ?? []),
  ];
  // Fields other than text and attachments come from the later intent alone. Texts "a" and "b"
  // give "a", a blank line, then "b"; the `attachments` key is added only when there are some.
  return {
    ...next,
    text: `${waiting.text as string}\n\n${next.text as string}`,
    ...(attachments.length > 0 ? { attachments } : {}),
  };
}

/**
 * An intent to be sent at once, or one carrying a `doc` array, is not joined as text. An empty
 * string still counts as text.
 */
const isTextDraft = (intent: ComposerIntent) =>
  intent.autoSend !== true && typeof intent.text === 'string' && !Array.isArray(intent.doc);
