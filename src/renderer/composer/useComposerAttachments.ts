/**
 * The composer's attachment list: files pasted, picked or dropped (up to the limit, a toast for
 * the rest), a large paste kept as a text file, removal and the image preview. Every change is
 * saved with the draft.
 */
import { useCallback, type MutableRefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { t, type Locale } from '../../shared/i18n.js';
import { composerHostCommands } from '../host/commandGroups.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import {
  ATTACHMENT_LIMITS,
  attachmentLimitText,
  isAttachmentTooLarge,
  pushComposerToast,
  showAttachmentReadError,
  showAttachmentTooLarge,
} from '../common/attachments/attachmentHelpers.js';
import { fileToAttachment, type Materialize } from '../common/attachments/attachmentFiles.js';
import type { ComposerContent } from './useComposerContent.js';
import type { useComposerDrafts } from './useComposerDrafts.js';

export const MAX_ATTACHMENTS = ATTACHMENT_LIMITS.maxAttachments;

/**
 * The double cast is a compile-time statement only; nothing checks at run time that the host's
 * answer has the attachment's shape.
 */
export const materializeDraftFile: Materialize = async (input) =>
  (await composerHostCommands.materializeComposerDraftAttachment(
    input,
  )) as unknown as AgentAttachment;

interface AttachmentsInput {
  locale: Locale;
  mounted: MutableRefObject<boolean>;
  content: Pick<ComposerContent, 'attachmentsRef' | 'setAttachments'>;
  drafts: Pick<ReturnType<typeof useComposerDrafts>, 'onAttachmentsChange'>;
}

export function useComposerAttachments({ locale, mounted, content, drafts }: AttachmentsInput) {
  const { attachmentsRef, setAttachments } = content;
  // The other callbacks here change the list through this one, so state and draft move together.
  // setAttachments also updates attachmentsRef at once, so a callback running before the next
  // render already sees the new list.
  const changeAttachments = useCallback(
    (next: AgentAttachment[], removed: readonly AgentAttachment[] = []) => {
      setAttachments(next);
      drafts.onAttachmentsChange(next, removed);
    },
    [drafts, setAttachments],
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      // Refused before reading: main would refuse them after the bytes crossed.
      const oversized = files.filter((file) => file.size > ATTACHMENT_LIMITS.inlineReadBytes);
      // One toast names the first oversized file, however many there are; files within the limit
      // still go on.
      if (oversized.length > 0) showAttachmentTooLarge(locale, oversized[0]!.name);
      // Empty files are left out without a toast. A file of exactly the limit is accepted.
      const usable = files.filter(
        (file) => file.size > 0 && file.size <= ATTACHMENT_LIMITS.inlineReadBytes,
      );
      if (usable.length === 0) return;
      // Counted from the ref, so the number is current even if this callback was made in an
      // earlier render. With room for 2 and 5 usable files, the first 2 are taken and the overflow
      // toast appears.
      const room = MAX_ATTACHMENTS - attachmentsRef.current.length;
      if (room <= 0) {
        pushComposerToast(
          'attachments-max',
          t(locale, 'composer.attachmentsMax', { count: MAX_ATTACHMENTS }),
          'warning',
        );
        return;
      }
      const taken = usable.slice(0, room);
      if (taken.length < usable.length)
        pushComposerToast(
          'attachments-overflow',
          t(locale, 'composer.attachmentsOverflow', { count: MAX_ATTACHMENTS }),
          'warning',
        );
      // Results keep the order of the files, whichever finishes first. A single failure rejects
      // the whole batch, so none of its files is added.
      void Promise.all(taken.map((file) => fileToAttachment(file, materializeDraftFile))).then(
        (added) => {
          // Reading takes time and the composer may be gone by now; the result is then dropped
          // without touching state or draft.
          if (!mounted.current) return;
          // The list is read again because it may have changed during the wait. Using the earlier
          // one would bring back removed items or lose those added by another call. The cut below
          // keeps the limit when two batches that both had room finish one after the other.
          const held = attachmentsRef.current;
          changeAttachments([...held, ...added].slice(0, MAX_ATTACHMENTS));
        },
        (error: unknown) =>
          isAttachmentTooLarge(error)
            ? showAttachmentTooLarge(locale, taken[0]!.name)
            : showAttachmentReadError(locale, error),
      );
    },
    [attachmentsRef, changeAttachments, locale, mounted],
  );

  const addLargeText = useCallback(
    (text: string) => {
      if (attachmentsRef.current.length >= MAX_ATTACHMENTS) {
        pushComposerToast(
          'attachments-max',
          t(locale, 'composer.attachmentsMax', { count: MAX_ATTACHMENTS }),
          'warning',
        );
        return;
      }
      // The limit is in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8, so the
      // text is encoded before it is measured.
      const bytes = new TextEncoder().encode(text);
      if (bytes.byteLength > ATTACHMENT_LIMITS.inlineReadBytes) {
        pushComposerToast(
          'large-paste-too-large',
          t(locale, 'composer.largePasteTooLarge', { limit: attachmentLimitText() }),
        );
        return;
      }
      void materializeDraftFile({
        id: crypto.randomUUID(),
        name: 'pasted-text.txt',
        mimeType: 'text/plain',
        kind: 'text',
        bytes,
      }).then(
        (stored) => {
          if (!mounted.current) return;
          const held = attachmentsRef.current;
          // The full text is set as content over whatever the stored record holds, so it is at
          // hand without reading the file back.
          changeAttachments([...held, { ...stored, content: text }].slice(0, MAX_ATTACHMENTS));
          pushComposerToast(
            'large-paste-attached',
            t(locale, 'composer.largePasteAttached'),
            'success',
          );
        },
        (error: unknown) => {
          // A refusal for size while storing shows the same message as the check made before it,
          // so the user sees one wording for both.
          if (!isAttachmentTooLarge(error)) showAttachmentReadError(locale, error);
          else
            pushComposerToast(
              'large-paste-too-large',
              t(locale, 'composer.largePasteTooLarge', { limit: attachmentLimitText() }),
            );
        },
      );
    },
    [attachmentsRef, changeAttachments, locale, mounted],
  );

  const removeAttachment = useCallback(
    (id: string) => {
      const held = attachmentsRef.current;
      // The removed items are passed on separately because the new list no longer holds them. An
      // unknown id gives an empty list here, and the unchanged items are still saved.
      const removed = held.filter((item) => item.id === id);
      changeAttachments(
        held.filter((item) => item.id !== id),
        removed,
      );
    },
    [attachmentsRef, changeAttachments],
  );

  const previewImage = useCallback((image: AgentAttachment) => {
    // getState reads the store at the moment of the call without subscribing, so the composer does
    // not render again on store changes and the callback needs no dependencies. An image without
    // content passes '', and path is left out when it is missing or empty.
    useWorkbenchUiStore.getState().openImagePreview({
      name: image.name,
      content: image.content ?? '',
      mimeType: image.mimeType,
      ...(image.path ? { path: image.path } : {}),
    });
  }, []);

  return { changeAttachments, addFiles, addLargeText, removeAttachment, previewImage };
}
