/**
 * The file flow of one upload option: pick, convert, review, confirm. Files become attachments as
 * in the composer and are written into the draft store. A generation counter drops conversions
 * that finish after a cancel or a change of question, so a stale review never appears.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';

import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { t, type Locale } from '../../../shared/i18n.js';
import { fileToAttachment, type Materialize } from '../../common/attachments/attachmentFiles.js';
import {
  pushComposerToast,
  showAttachmentReadError,
} from '../../common/attachments/attachmentHelpers.js';
import { composerHostCommands } from '../../host/commandGroups.js';
import { MAX_QUESTION_ATTACHMENTS } from './questionAnswers.js';

/**
 * `attachments` starts as `existing` followed by the new files. Removing an item changes
 * `attachments` alone; `existing` and `limit` keep what the request said.
 */
export interface UploadReview {
  option: string;
  existing: AgentAttachment[];
  limit: number;
  attachments: AgentAttachment[];
}

export interface QuestionUpload {
  inputRef: RefObject<HTMLInputElement | null>;
  review: UploadReview | null;
  preparing: boolean;
  /**
   * True while converting or reviewing, but not while just the picker is open, since a pending
   * request lives in a ref and causes no render.
   */
  active: boolean;
  begin(option: string, limit?: number, existing?: readonly AgentAttachment[]): void;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  cancel(): void;
  cancelPicker(): void;
  remove(id: string): void;
}

interface PendingRequest {
  option: string;
  existing: AgentAttachment[];
  limit: number;
}

/**
 * Defined at module level so that the default keeps one identity and does not rebuild `onChange`
 * on each render.
 */
const materializeDraftFile: Materialize = async (input) =>
  (await composerHostCommands.materializeComposerDraftAttachment(
    input,
  )) as unknown as AgentAttachment;

export function useQuestionUpload(
  question: string,
  locale: Locale,
  materialize: Materialize = materializeDraftFile,
): QuestionUpload {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const pending = useRef<PendingRequest | null>(null);
  const generation = useRef(0);
  const [review, setReview] = useState<UploadReview | null>(null);
  const [preparing, setPreparing] = useState(false);
  // Mirrors `preparing` so that `begin` can refuse a second request at once, without waiting for a
  // render.
  const preparingRef = useRef(false);

  const reset = useCallback(() => {
    generation.current += 1;
    pending.current = null;
    preparingRef.current = false;
    setReview(null);
    setPreparing(false);
  }, []);

  // `reset` is the cleanup, not the effect: it runs when the question changes and on unmount, but
  // not on the first mount.
  useEffect(() => reset, [question, reset]);

  const begin = useCallback(
    (
      option: string,
      limit = MAX_QUESTION_ATTACHMENTS,
      existing: readonly AgentAttachment[] = [],
    ) => {
      if (preparingRef.current) return;
      if (existing.length >= limit) {
        pushComposerToast(
          'question-attachments-max',
          t(locale, 'composer.attachmentsMax', { count: MAX_QUESTION_ATTACHMENTS }),
          'warning',
        );
        return;
      }
      // Stored before the click, because the change event that follows finds its option and limit
      // here.
      pending.current = { option, existing: [...existing], limit };
      inputRef.current?.click();
    },
    [locale],
  );

  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      // Copied before the value is cleared, since clearing it also empties the input's file list.
      const files = Array.from(input.files ?? []);
      // Reset so that picking the same files again fires a change.
      input.value = '';
      const request = pending.current;
      // A request serves one change event; another needs a new `begin`.
      pending.current = null;
      if (!request || files.length === 0) return;
      // With a limit of 5 and 2 held, room is 3: picking 4 files warns and takes the first 3.
      const room = Math.max(0, request.limit - request.existing.length);
      if (files.length > room) {
        pushComposerToast(
          'question-attachments-overflow',
          t(locale, 'composer.attachmentsOverflow', { count: MAX_QUESTION_ATTACHMENTS }),
          'warning',
        );
      }
      const taken = files.slice(0, room);
      if (taken.length === 0) return;
      generation.current += 1;
      const mine = generation.current;
      preparingRef.current = true;
      setPreparing(true);
      // One unreadable file rejects the whole batch, so none of its files is added and an earlier
      // review stays as it was.
      void Promise.all(taken.map((file) => fileToAttachment(file, materialize))).then(
        (added) => {
          // A stale run leaves `preparing` alone, because `reset` has already cleared it and a
          // newer run may have set it again.
          if (generation.current !== mine) return;
          setReview({ ...request, attachments: [...request.existing, ...added] });
          preparingRef.current = false;
          setPreparing(false);
        },
        (error: unknown) => {
          if (generation.current !== mine) return;
          showAttachmentReadError(locale, error);
          preparingRef.current = false;
          setPreparing(false);
        },
      );
    },
    [locale, materialize],
  );

  // Forgets the request but, unlike `cancel`, leaves a running conversion and an open review
  // untouched.
  const cancelPicker = useCallback(() => {
    pending.current = null;
  }, []);

  // Removing the last item leaves a review with an empty list, not null, so the flow stays active.
  const remove = useCallback((id: string) => {
    setReview((current) =>
      current
        ? { ...current, attachments: current.attachments.filter((item) => item.id !== id) }
        : current,
    );
  }, []);

  return {
    inputRef,
    review,
    preparing,
    active: preparing || review !== null,
    begin,
    onChange,
    cancel: reset,
    cancelPicker,
    remove,
  };
}
