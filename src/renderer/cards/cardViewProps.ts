/** What the card host hands each card view; the views import only this, never the host's table. */
import type { CardRecord } from './interactionCards.js';
import type { PermissionRequestEntry, ToolCallEntry } from '../timeline/timelineEntry.js';
import type { Question, SingleQuestion } from '../timeline/bubblePositions.js';

export interface PermissionCardViewProps {
  event: PermissionRequestEntry;
  varloName: string;
  autoFocus: boolean;
  onOpenExtension?: (extensionId: string) => void;
}

/** What the host hands a question card; the view answers through `useInteractionResponse`. */
export interface QuestionCardViewProps {
  sessionId: string | undefined;
  questionCard: ToolCallEntry;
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
