/**
 * The card view of each card kind, loaded when a card of that kind first shows so the window's
 * first script carries none of them. A kind without a view renders nothing in the host.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

import type {
  FormCardViewProps,
  PermissionCardViewProps,
  QuestionCardViewProps,
} from './cardViewProps.js';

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
