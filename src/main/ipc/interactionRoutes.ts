/**
 * The interaction registrar: "interaction:get-cards" (a session's card snapshot) and
 * "interaction:respond" (a person's answer to one card).
 *
 * An answer counts as the user's, and a snapshot carries the tool inputs of every card, so both are
 * served only to a page that is a main window of the app: a guest page (an extension's panel or
 * full view), a canvas window an extension drives, the network console and the settings window are
 * refused with "INTERACTION_INVALID_SOURCE". The window names the session and the card; a session
 * id that could name another file is refused ("Invalid session id") before anything is looked up
 * or made. The card is looked up in exactly that session of the manager's record, so a claim that
 * does not match the record is "not_found", never an answer to another session's card.
 */
import { z } from 'zod';
import type { Disposer, WebPage } from '../../platform/types.js';
import { invalidRequestError, LocalBackendError } from '../errors.js';
import { assertSessionId } from '../services/session/sessionIdGuard.js';
import type { InteractionIpcDependencies } from '../runs/routePorts.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

const cardIdSchema = z.string().min(1).max(512);

export function isMainWindowPage(page: WebPage): boolean {
  const window = page.window;
  return (
    page.type === 'window' &&
    !page.isDestroyed() &&
    window !== undefined &&
    !window.isDestroyed() &&
    window.kind === 'main'
  );
}

const invalidSource = (): LocalBackendError =>
  new LocalBackendError('Interaction request from a page that is not a main window', {
    category: 'invalid_request',
    code: 'INTERACTION_INVALID_SOURCE',
    retryable: false,
  });

export function registerInteractionRoutes(
  ipc: IpcChannels,
  deps: InteractionIpcDependencies,
): Disposer {
  const mayAnswer = deps.mayAnswer ?? isMainWindowPage;
  return registerTableRoutes(ipc, 'interaction', {
    'interaction:get-cards': {
      invoke: ({ page, frame }, sessionId: unknown) => {
        if (frame !== 'main' || !mayAnswer(page)) throw invalidSource();
        assertSessionId(sessionId);
        return deps.getCards(sessionId);
      },
    },
    'interaction:respond': {
      invoke: ({ page, frame }, sessionId: unknown, cardId: unknown, answer: unknown) => {
        if (frame !== 'main' || !mayAnswer(page)) throw invalidSource();
        assertSessionId(sessionId);
        const card = cardIdSchema.safeParse(cardId);
        if (!card.success) throw invalidRequestError('Invalid interaction request');
        return deps.respond(sessionId, card.data, answer);
      },
    },
  });
}
