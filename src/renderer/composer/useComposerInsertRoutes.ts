/**
 * What the conversation pushes into this composer: an annotation joins the reference row with its
 * attachments, and an edited message is sent again at once, in place of the one it edits.
 */
import type { RefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { Locale } from '../../shared/i18n.js';
import type { ViewScope } from '../common/ViewScope.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import { pushComposerToast } from '../common/attachments/attachmentHelpers.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { LatestComposerProps } from './composerProps.js';
import { submitErrorText } from '../common/composerTexts.js';
import type { AnnotationNode } from '../common/composerDocument.js';
import { MAX_ATTACHMENTS } from './useComposerAttachments.js';
import type { ComposerContent } from './useComposerContent.js';
import { useComposerInserts } from './useComposerInserts.js';

interface InsertRoutesInput {
  sessionId: string | undefined;
  isSideView: boolean;
  scope: ViewScope | null;
  locale: Locale;
  run: { submit(request: RunSubmitRequest): Promise<RunSubmitResult> };
  /**
   * Read through the ref when a resend arrives, so the request carries the props current at that
   * moment.
   */
  propsRef: LatestComposerProps<'originSurface' | 'workspace' | 'modelSettings'>;
  editor: RefObject<ComposerInputHandle | null>;
  content: Pick<ComposerContent, 'attachmentsRef' | 'referencesRef'>;
  changeAttachments: (next: AgentAttachment[]) => void;
  saveReferences: (next: AnnotationNode[]) => void;
  playInsertedCue: () => void;
}

export function useComposerInsertRoutes(input: InsertRoutesInput): void {
  const { scope, locale, run, propsRef, editor, changeAttachments, saveReferences } = input;
  const { attachmentsRef, referencesRef } = input.content;
  // The two callbacks are new objects on each render and need no memoizing: useComposerInserts
  // keeps the newest options in a ref and registers its window listeners once.
  useComposerInserts({
    sessionId: input.sessionId,
    isSideView: input.isSideView,
    onAnnotation(detail) {
      // A payload whose attachments are missing or not an array counts as bringing none.
      const incoming = Array.isArray(detail.attachments)
        ? (detail.attachments as AgentAttachment[])
        : [];
      if (incoming.length > 0) {
        const held = attachmentsRef.current;
        // Held attachments keep their places and the incoming ones fill what is left, in order:
        // with room for 2 and 5 incoming, the first 2 are added. The clamp to 0 matters because a
        // negative end would make slice cut from the tail instead of returning nothing.
        const room = Math.max(0, MAX_ATTACHMENTS - held.length);
        changeAttachments([...held, ...incoming.slice(0, room)]);
      }
      if (!referencesRef.current.some((node) => node.id === detail.node.id))
        saveReferences([...referencesRef.current, detail.node]);
      input.playInsertedCue();
      // The second frame comes after the page has had a chance to render the new row, so focus
      // lands on the updated layout. The editor may be gone by then, hence the optional call.
      requestAnimationFrame(() => requestAnimationFrame(() => editor.current?.focusEnd()));
    },
    onEditResend(detail) {
      // The session and the client message id come from the event, not from this composer, so the
      // resend stays tied to the message being edited. The editor, its draft and the held
      // attachments are not touched.
      const request: RunSubmitRequest = {
        prompt: detail.prompt,
        attachments: (detail.attachments ?? []) as AgentAttachment[],
        clientMessageId: detail.clientMessageId,
        skipUserProjection: true,
        sessionId: detail.sessionId,
        originSurface: propsRef.current.originSurface ?? 'session',
        workspace: propsRef.current.workspace,
        modelSettings: propsRef.current.modelSettings,
        additionalDirectories: [],
      };
      // Other view keys are left off the request.
      if (scope?.viewKey === 'side' || scope?.viewKey === 'primary')
        request.viewKey = scope.viewKey;
      // Starting from a resolved promise turns a synchronous throw in submit into a rejection, so
      // both kinds of failure end in the same toast.
      void Promise.resolve()
        .then(() => run.submit(request))
        .catch((error: unknown) =>
          pushComposerToast('submit-error', submitErrorText(locale, error)),
        );
    },
  });
}
