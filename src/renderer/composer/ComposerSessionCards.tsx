/**
 * The waiting cards of the composer's session above the editor. A denial's reason written on a
 * card goes like a sent message: into the live run, else as a new run.
 */
import { useCallback, type ReactNode } from 'react';
import { CardFollowUpContext, type CardFollowUp } from '../cards/cardFollowUp.js';
import { ComposerCards } from '../cards/ComposerCards.js';
import type { RunSubmitRequest, RunSubmitResult } from '../runtime/runController.js';
import type { LatestComposerProps } from './composerProps.js';

/**
 * Shows the session's waiting cards and lends them, through a context, a way to submit a prompt as
 * a run. A card calls that function with its target session, a prompt and a message id. The
 * function adds the composer's origin surface, workspace and model settings, and returns the
 * promise of `run.submit`.
 */
interface ComposerSessionCardsProps {
  sessionId: string | undefined;
  run: { submit(request: RunSubmitRequest): Promise<RunSubmitResult> };
  propsRef: LatestComposerProps<'originSurface' | 'workspace' | 'modelSettings'>;
  assistantName: string | undefined;
  onOpenExtensionDetail: ((extensionId: string) => void) | undefined;
}

export function ComposerSessionCards(props: ComposerSessionCardsProps): ReactNode {
  const { run, propsRef, assistantName, onOpenExtensionDetail } = props;
  // The settings are read from `propsRef.current` when a card submits, not when this renders. The
  // callback therefore keeps its identity while settings change, and context consumers don't
  // re-render for it, yet each submit uses the current values. The session is the card's `target`,
  // not `props.sessionId`.
  const cardFollowUp = useCallback<CardFollowUp>(
    (target, prompt, clientMessageId) =>
      run.submit({
        clientMessageId,
        prompt,
        attachments: [],
        sessionId: target,
        skipUserProjection: true,
        originSurface: propsRef.current.originSurface ?? 'session',
        workspace: propsRef.current.workspace,
        modelSettings: propsRef.current.modelSettings,
      }),
    [propsRef, run],
  );
  return (
    <CardFollowUpContext.Provider value={cardFollowUp}>
      <ComposerCards
        sessionId={props.sessionId}
        {...(assistantName ? { varloName: assistantName } : {})}
        {...(onOpenExtensionDetail ? { onOpenExtension: onOpenExtensionDetail } : {})}
      />
    </CardFollowUpContext.Provider>
  );
}
