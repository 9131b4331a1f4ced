/**
 * The one door by which a card's answer (permission, question or form) reaches the interaction
 * card manager, and the hook a question or form card sends its answer through exactly once. The
 * flag is a ref, set before the first await, so a double click or Enter plus click cannot send a
 * second answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRunCommands } from '../state/commandContexts.js';
import type { Locale } from '../../shared/i18n.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import {
  showInteractionResponseToast,
  showSubmitErrorToast,
} from '../common/attachments/attachmentHelpers.js';

export interface InteractionResponse {
  respond(response: unknown): Promise<void>;
  submitting: boolean;
}

type Respond = (sessionId: string, cardId: string, response: unknown) => Promise<unknown>;

/** The run commands a card answers through. */
export interface CardAnswerCommands {
  respondToInteraction: Respond;
}

function stateOf(reply: unknown): string | undefined {
  if (reply && typeof reply === 'object' && 'state' in reply) {
    const state = (reply as { state: unknown }).state;
    return typeof state === 'string' ? state : undefined;
  }
  return undefined;
}

/**
 * Sends one answer to a card. "stale" and "not_found" give the card back (`release`) and say so;
 * a failure gives it back with the submit-error toast. "applied" and "queued" keep it answered
 * until the next snapshot.
 */
export async function sendCardAnswer(
  run: CardAnswerCommands,
  locale: Locale,
  sessionId: string,
  cardId: string,
  response: unknown,
  release: () => void,
): Promise<void> {
  try {
    const state = stateOf(await run.respondToInteraction(sessionId, cardId, response));
    if (state === 'stale' || state === 'not_found') {
      release();
      showInteractionResponseToast(locale, state);
    }
  } catch (error) {
    release();
    showSubmitErrorToast(locale, error);
  }
}

export function useInteractionResponse(
  sessionId: string | undefined,
  cardId: string,
): InteractionResponse {
  const run = useRunCommands() as unknown as CardAnswerCommands;
  const locale = useLocale();
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const [submitting, setSubmitting] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A new card starts with a clean slate.
  useEffect(() => {
    inFlight.current = false;
    setSubmitting(false);
  }, [sessionId, cardId]);

  const respond = useCallback(
    async (response: unknown) => {
      if (inFlight.current || !sessionId) return;
      inFlight.current = true;
      setSubmitting(true);
      const release = () => {
        inFlight.current = false;
        if (mounted.current) setSubmitting(false);
      };
      await sendCardAnswer(run, locale, sessionId, cardId, response, release);
    },
    [run, sessionId, cardId, locale],
  );
  return { respond, submitting };
}
