/**
 * A form an extension's tool waits on. The time-out is reported once; once the deadline has
 * passed the card takes no other answer and shows that it expired.
 */
import { Check, Puzzle } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import { useCountdownAnnouncement } from '../../ui/announce/countdownAnnouncement.js';
import { FormFields } from './FormFields.js';
import {
  coerceNumberFields,
  defaultFormValues,
  formCountdownText,
  formDeadline,
  hasMissingRequiredFields,
  readFormFields,
  type FormSpec,
  type FormValue,
  type FormValues,
} from './formRules.js';
import '../question/QuestionCard.css';
import './FormCard.css';

/**
 * The parent owns `submitting` and the three outcomes; the card keeps only the typed values and
 * the clock. `createdAt` and `spec.timeoutMs` together set the deadline, so a card drawn again
 * later goes on counting from its creation, not from the moment it mounts.
 */
export interface FormCardProps {
  spec: FormSpec;
  locale: Locale;
  createdAt?: string;
  submitting: boolean;
  extensionName?: string;
  extensionId?: string;
  onOpenExtension?: (extensionId: string) => void;
  onSubmit(values: FormValues): void;
  onCancel(): void;
  onTimeout(): void;
  autoFocus?: boolean;
}

/**
 * Each tick reads the clock afresh, so a late tick delays the countdown text but adds no drift.
 */
const TICK_MS = 250;

/**
 * Two effects drive the card: one refills the values when the spec changes, the other ticks
 * towards the deadline. Submit, cancel and time-out each leave through their own callback, and
 * `locked` closes the first two while an answer is on its way or the time is up.
 */
export function FormCard({
  spec,
  locale,
  createdAt,
  submitting,
  extensionName = '',
  extensionId,
  onOpenExtension,
  onSubmit,
  onCancel,
  onTimeout,
  autoFocus = true,
}: FormCardProps): ReactNode {
  // Keyed on the spec object, since the identity of `fields` decides when the values are reset
  // below. A parent that passed a new spec object on every render would wipe what the user has
  // typed.
  const fields = useMemo(() => readFormFields(spec.fields), [spec]);
  const [values, setValues] = useState<FormValues>(() => defaultFormValues(fields));
  const [remaining, setRemaining] = useState<number | undefined>(undefined);
  const reported = useRef(false);
  // The interval closes over the render that started it. Reading through this ref gives it the
  // current `submitting` and `onTimeout` without restarting the timer whenever they change.
  const latest = useRef({ submitting, onTimeout });
  latest.current = { submitting, onTimeout };

  // Stands before the timer effect because effects run in order: on mount the latch is cleared
  // first, then the first tick may set it. The other way round, a card that mounts already expired
  // would report its time-out twice.
  useEffect(() => {
    setValues(defaultFormValues(fields));
    reported.current = false;
  }, [fields]);

  // Undefined means the form has no time limit. The memo keeps the deadline fixed while the card
  // renders again on each tick.
  const deadline = useMemo(
    () => formDeadline(createdAt, spec.timeoutMs, Date.now()),
    [createdAt, spec.timeoutMs],
  );
  // Read against the clock at the moment of answering, not the last tick.
  const pastDeadline = () => deadline !== undefined && Date.now() >= deadline;

  useEffect(() => {
    if (deadline === undefined) {
      setRemaining(undefined);
      return;
    }
    const tick = () => {
      // Clamped so that a tick landing after the deadline still gives exactly 0, the value
      // `expired` tests for: 150 ms too late reads as 0, not -150.
      const left = Math.max(0, deadline - Date.now());
      setRemaining(left);
      // A time-out that falls while an answer is being sent is held back, not dropped: the
      // interval runs on at zero, so if `submitting` turns false again the next tick reports it.
      if (left === 0 && !latest.current.submitting && !reported.current) {
        reported.current = true;
        latest.current.onTimeout();
      }
    };
    // Runs at once so the countdown, or the expired state of an old card, doesn't wait for the
    // first interval.
    tick();
    const timer = setInterval(tick, TICK_MS);
    return () => clearInterval(timer);
  }, [deadline]);

  const expired = remaining === 0;
  const countdownText = expired
    ? t(locale, 'composer.form.expired')
    : remaining !== undefined
      ? formCountdownText(remaining)
      : '';
  useCountdownAnnouncement(remaining, countdownText);
  const locked = submitting || expired;
  const canSubmit = !locked && !hasMissingRequiredFields(fields, values);
  const submit = () => {
    // The rendered state can be one tick old. With 100 ms left at the last tick, a click 150 ms
    // later still finds the button enabled, and only the clock check refuses it.
    if (canSubmit && !pastDeadline()) onSubmit(coerceNumberFields(fields, values));
  };
  const cancel = () => {
    if (!locked && !pastDeadline()) onCancel();
  };
  // The object has no prototype, so a field key such as `__proto__` is stored as an ordinary
  // entry. The updater form keeps both edits when two changes land in one batch.
  const change = (key: string, value: FormValue) =>
    setValues((current) =>
      Object.assign(Object.create(null) as FormValues, current, { [key]: value }),
    );

  const submitLabel = spec.submitLabel || t(locale, 'composer.form.submit');
  const cancelLabel = spec.cancelLabel || t(locale, 'composer.form.cancel');
  const canOpen = !!extensionId && !!onOpenExtension;

  return (
    <div
      className={`composerQuestion formCard${expired ? ' formCard--expired' : ''}`}
      data-form-card=""
      data-expired={expired ? '' : undefined}
      onKeyDown={(event) => {
        // During IME composition Escape belongs to the input method. On a locked card the key is
        // left alone and bubbles on to the surroundings.
        if (event.key !== 'Escape' || locked || isImeComposing(event)) return;
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="formCard__head">
        <div className="formCard__title">{spec.title}</div>
        <button
          type="button"
          className="formCard__source"
          title={extensionName}
          disabled={!canOpen}
          onClick={() => {
            if (extensionId && onOpenExtension) onOpenExtension(extensionId);
          }}
        >
          <Puzzle size={12} aria-hidden />
          <span>{t(locale, 'composer.form.fromExtension', { extension: extensionName })}</span>
        </button>
      </div>
      {spec.description ? <div className="formCard__description">{spec.description}</div> : null}
      <FormFields
        fields={fields}
        values={values}
        onChange={change}
        locale={locale}
        disabled={locked}
        onEnterSubmit={submit}
        canSubmit={canSubmit}
        autoFocus={autoFocus}
      />
      <div className="formCard__footer">
        <span className="formCard__countdown" data-form-countdown="">
          {countdownText || null}
        </span>
        <button
          type="button"
          className="composerQuestion__button"
          disabled={locked}
          onClick={cancel}
        >
          {cancelLabel}
        </button>
        <button
          type="button"
          className="composerQuestion__primary"
          data-form-submit=""
          aria-label={submitLabel}
          title={submitLabel}
          disabled={!canSubmit}
          onClick={submit}
        >
          <Check size={15} aria-hidden />
        </button>
      </div>
    </div>
  );
}
