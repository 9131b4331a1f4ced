/**
 * The card view of each card kind, loaded when a card of that kind first shows so the window's
 * first script carries none of them. A kind without a view renders nothing in the host.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

import type { CardRecord } from './interactionCards.js';
import type { PermissionRequestEntry, ToolCallEntry } from '../../timeline/timelineEntry.js';
import type { Question, SingleQuestion } from '../../timeline/bubblePositions.js';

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

type View<P> = LazyExoticComponent<ComponentType<P>> | null;

export interface CardViews {
  permission: View<PermissionCardViewProps>;
  question: View<QuestionCardViewProps>;
  form: View<FormCardViewProps>;
}

export const cardViews: CardViews = {
  permission: lazy(() =>
    import('./permission/PermissionCard.js').then((module) => ({ default: module.PermissionCard })),
  ),
  question: lazy(() =>
    import('./question/AskUserQuestionCard.js').then((module) => ({
      default: module.AskUserQuestionCard,
    })),
  ),
  form: lazy(() =>
    import('./form/FormCardHost.js').then((module) => ({ default: module.FormCardHost })),
  ),
};
