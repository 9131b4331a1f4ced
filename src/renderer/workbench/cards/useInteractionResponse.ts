/**
 * Sends the answer of a question or form card exactly once. The flag is a ref, set before the
 * first await, so a double click or Enter plus click cannot send a second answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRunCommands } from '../../state/commandContexts.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import {
  showInteractionResponseToast,
  showSubmitErrorToast,
} from '../attachments/attachmentHelpers.js';

export interface InteractionResponse {
  respond(response: unknown): Promise<void>;
  submitting: boolean;
}

type Respond = (sessionId: string, cardId: string, response: unknown) => Promise<unknown>;

function stateOf(reply: unknown): string | undefined {
  if (reply && typeof reply === 'object' && 'state' in reply) {
    const state = (reply as { state: unknown }).state;
    return typeof state === 'string' ? state : undefined;
  }
  return undefined;
}

export function useInteractionResponse(
  sessionId: string | undefined,
  cardId: string,
): InteractionResponse {
  const run = useRunCommands() as unknown as { respondToInteraction: Respond };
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
    },
    [run, sessionId, cardId, locale],
  );
  return { respond, submitting };
}
