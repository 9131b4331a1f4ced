/** What the card host hands each card view; the views import only this, never the host's table. */
import type { CardRecord, PermissionCardRecord } from './interactionCards.js';
import type { Question, SingleQuestion } from '../timeline/bubblePositions.js';

/** Every view gets the card record itself and the session its answer goes to. */
export interface PermissionCardViewProps {
  sessionId: string | undefined;
  card: PermissionCardRecord;
  varloName: string;
  autoFocus: boolean;
  onOpenExtension?: (extensionId: string) => void;
}

/** What the host hands a question card; the view answers through `useInteractionResponse`. */
export interface QuestionCardViewProps {
  sessionId: string | undefined;
  card: CardRecord;
  questions: Question[] | undefined;
  legacyQuestion: SingleQuestion | undefined;
  chat: boolean;
  autoFocus: boolean;
}

export interface FormCardViewProps {
  sessionId: string | undefined;
  card: CardRecord;
  autoFocus: boolean;
  onOpenExtension?: (extensionId: string) => void;
}
