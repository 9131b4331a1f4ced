/** A time of day in two scrolling columns: hours 0–23 and minutes in steps of five. */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, Clock } from 'lucide-react';

import { t } from '../../../shared/i18n.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';

/**
 * Row height in pixels for the scroll arithmetic, so it has to agree with the rendered height of a
 * list item. Hour 9 scrolls to 9 * 34 - 68 = 238, which leaves 7 and 8 visible above it; indexes 0
 * to 2 stay at 0.
 */
const ROW = 34;
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);
const MINUTES = Array.from({ length: 12 }, (_, index) => index * 5);
const two = (value: number) => String(value).padStart(2, '0');

/** Where a column scrolls so that the current value sits two rows below its top. */
export const wheelOffset = (index: number) => Math.max(0, index * ROW - 2 * ROW);

/**
 * The time is fully controlled: a click only reports through `onChange`, and the button text and
 * highlighted rows change once the parent passes new props. The one piece of own state is whether
 * the popover is open.
 */
export function TimeWheelPicker(props: {
  hour: number;
  minute: number;
  look?: 'ghost' | 'framed';
  disabled?: boolean;
  label: string;
  onChange: (hour: number, minute: number) => void;
}): ReactNode {
  const locale = useLocale();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  const hours = useRef<HTMLDivElement>(null);
  const minutes = useRef<HTMLDivElement>(null);

  // The lists exist only while the popover is open, so scrolling waits for that render; a layout
  // effect sets it before the browser paints, so the columns don't visibly jump. Depending on
  // `open` alone keeps a column still when an hour is picked.
  useLayoutEffect(() => {
    if (!open) return;
    if (hours.current) hours.current.scrollTop = wheelOffset(props.hour);
    // A minute off the five-minute grid has no row. 45 gives index 9, while 37 gives -1 and leaves
    // the column at its top with no row highlighted.
    const minuteIndex = props.minute % 5 === 0 ? props.minute / 5 : -1;
    if (minutes.current) minutes.current.scrollTop = minuteIndex < 0 ? 0 : wheelOffset(minuteIndex);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when it opens
  }, [open]);
  useEffect(() => {
    if (!open) return undefined;
    const away = (event: PointerEvent) => {
      // The root also contains the toggle button. Without that check, pressing the button would
      // close the popover here and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    // Capturing on the document sees the press even if an element further down stops its
    // propagation. The removal must pass the same capture flag, or the listener would stay.
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open]);

  const framed = props.look === 'framed';
  return (
    <span ref={root} className="timeWheel">
      <button
        type="button"
        className={`timeWheel__button${framed ? ' timeWheel__button--framed' : ''}${open ? ' timeWheel__button--open' : ''}`}
        aria-label={props.label}
        aria-expanded={open}
        disabled={props.disabled}
        onClick={() => setOpen(!open)}
      >
        {framed ? <Clock size={13} aria-hidden="true" /> : null}
        <span>
          {two(props.hour)}:{two(props.minute)}
        </span>
        {framed ? null : (
          <ChevronDown size={13} aria-hidden="true" className="timeWheel__chevron" />
        )}
      </button>
      {open ? (
        <span className="timeWheel__popover" role="group" aria-label={props.label}>
          <span className="timeWheel__column">
            <span className="timeWheel__heading">{t(locale, 'automation.timeWheel.hours')}</span>
            <div ref={hours} className="timeWheel__list" data-testid="wheel-hours">
              {HOURS.map((hour) => (
                <button
                  key={hour}
                  type="button"
                  className={`timeWheel__item${hour === props.hour ? ' timeWheel__item--current' : ''}`}
                  aria-pressed={hour === props.hour}
                  onClick={() => props.onChange(hour, props.minute)}
                >
                  {two(hour)}
                </button>
              ))}
            </div>
          </span>
          <span className="timeWheel__column">
            <span className="timeWheel__heading">{t(locale, 'automation.timeWheel.minutes')}</span>
            <div ref={minutes} className="timeWheel__list" data-testid="wheel-minutes">
              {MINUTES.map((minute) => (
                <button
                  key={minute}
                  type="button"
                  className={`timeWheel__item${minute === props.minute ? ' timeWheel__item--current' : ''}`}
                  aria-pressed={minute === props.minute}
                  onClick={() => {
                    // A minute completes the choice and closes the popover, whereas an hour leaves
                    // it open so that a minute can follow.
                    props.onChange(props.hour, minute);
                    setOpen(false);
                  }}
                >
                  {two(minute)}
                </button>
              ))}
            </div>
          </span>
        </span>
      ) : null}
    </span>
  );
}
