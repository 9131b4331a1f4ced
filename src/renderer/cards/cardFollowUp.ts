/**
 * How a card sends text as the session's next message (a denial's reason). The composer provides it
 * with its run settings, so an ended run is started again instead of the text being lost.
 */
import { createContext } from 'react';

/**
 * Sends a card's text (a denial's reason) as the session's next message. The composer provides it
 * with its own run settings, so a run that already ended is started again with the text; without
 * it the card hands the text to the live run only.
 */
export type CardFollowUp = (
  sessionId: string,
  prompt: string,
  clientMessageId: string,
) => Promise<unknown>;

export const CardFollowUpContext = createContext<CardFollowUp | null>(null);
