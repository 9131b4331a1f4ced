/*
 * Supplies the English texts for requests that pause a chat until the user answers: question
 * cards, attachment steps and forms. It also covers answers that arrive too late, separating a
 * request already handled or expired from one that no longer exists.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Some texts make promises that the code behind them must keep: the unsent draft survives, and a
 * secret field is stored locally and never sent to the AI. The selected count needs no singular
 * form, since "1 selected" and "3 selected" both read correctly.
 */
export const enUSComposerInteractions: MessageMap = {
  'composer.interaction.waitInChat':
    'Complete the card above to continue. Your unsent draft is kept.',
  'composer.interaction.staleResponse':
    'This request was already handled or has expired. Check the latest state and try again.',
  'composer.interaction.notFoundResponse': 'This request no longer exists. Try again.',
  'composer.question.freeformPlaceholder': 'Other answer…',
  'composer.question.cancel': 'Cancel',
  'composer.question.submit': 'Submit',
  'composer.question.submitting': 'Submitting',
  'composer.question.submittingTitle': 'Submitting...',
  'composer.question.previous': 'Previous question',
  'composer.question.next': 'Next question',
  'composer.question.nextStep': 'Next',
  'composer.question.multiSelectHint': 'Multi-select · Space toggles · Skippable',
  'composer.question.upload.preparing': 'Preparing attachments…',
  'composer.question.upload.hint':
    'Attachments will be submitted with your answer after confirmation.',
  'composer.question.upload.add': 'Add attachments',
  'composer.question.upload.back': 'Back to question',
  'composer.question.upload.confirm': 'Confirm attachments',
  'composer.form.fromExtension': 'Mini tool / {extension}',
  'composer.form.submit': 'Submit',
  'composer.form.confirm': 'Confirm',
  'composer.form.cancel': 'Cancel',
  'composer.form.required': 'Required',
  'composer.form.secretHint': 'Stored locally, never sent to the AI',
  'composer.form.selectPlaceholder': 'Select…',
  'composer.form.selectedCount': '{count} selected',
  'composer.form.showPassword': 'Show password',
  'composer.form.hidePassword': 'Hide password',
  'composer.form.expired': 'Time is up',
};
