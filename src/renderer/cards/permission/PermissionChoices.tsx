/** The rows of a permission card: one per way to allow the call, then the deny row with its reason. */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Zap } from 'lucide-react';

import { t, type Locale } from '../../../shared/i18n.js';
import { CodeWords, DangerNamesText } from './DangerText.js';
import type { PermissionOption } from './permissionOptions.js';

export function PermissionChoices({
  locale,
  varloName,
  toolLabel,
  options,
  denyRow,
  selected,
  setSelected,
  reason,
  setReason,
  denyRef,
  expired,
  respond,
}: {
  locale: Locale;
  varloName: string;
  toolLabel: string;
  options: readonly PermissionOption[];
  denyRow: number;
  selected: number;
  setSelected(row: number): void;
  reason: string;
  setReason(reason: string): void;
  denyRef: RefObject<HTMLInputElement | null>;
  expired: boolean;
  respond(allow: boolean, option?: PermissionOption): boolean;
}): ReactNode {
  const rowsRef = useRef<HTMLDivElement>(null);
  // The rows scroll inside a card that cannot show them all: the chosen one is kept in sight.
  // Only the rows move; scrolling into view would also scroll the composer frame while it is held
  // during a motion, and the frame would then measure its content short.
  useEffect(() => {
    const list = rowsRef.current;
    const row = list?.querySelectorAll('.composerPermission__row')[selected];
    if (list && row) keepInSight(list, row);
  }, [selected]);
  return (
    <div ref={rowsRef} className="composerPermission__rows">
      <div
        className="composerPermission__choices"
        role="listbox"
        aria-label={t(locale, 'composer.permission.title', {
          varloName,
          toolLabel,
        })}
        aria-disabled={expired}
      >
        {options.map((option, index) => (
          <div
            key={index}
            role="option"
            aria-selected={selected === index}
            className="composerPermission__row"
            data-permission-option={
              option.switchMode
                ? 'session'
                : option.rememberTempDir
                  ? 'temp-dir'
                  : option.remember
                    ? 'always'
                    : 'once'
            }
            onMouseMove={() => {
              if (selected !== index) setSelected(index);
            }}
            onClick={() => respond(true, option)}
          >
            <span className="composerPermission__number">{index + 1}.</span>
            <span className="composerPermission__label">{option.label}</span>
            {option.dangerNames && option.dangerNames.length > 0 ? (
              <DangerNamesText locale={locale} labels={option.dangerNames} />
            ) : option.notice ? (
              <CodeWords className="composerPermission__notice" text={option.notice} />
            ) : null}
            {option.hint ? <HintText hint={option.hint} /> : null}
            {option.switchMode ? (
              <Zap size={12} className="composerPermission__modeIcon" aria-hidden />
            ) : null}
            <span className="composerPermission__marker" aria-hidden>
              ↑↓
            </span>
          </div>
        ))}
      </div>
      {/* Outside the list: an option cannot hold a text field. */}
      <div
        className={`composerPermission__row composerPermission__row--deny${
          selected === denyRow ? ' composerPermission__row--selected' : ''
        }`}
        data-selected={selected === denyRow ? 'true' : undefined}
        onClick={() => setSelected(denyRow)}
      >
        <span className="composerPermission__number">{denyRow + 1}.</span>
        <input
          ref={denyRef}
          className="composerPermission__reason"
          value={reason}
          disabled={expired}
          placeholder={t(locale, 'composer.permission.denyPlaceholder', { varloName })}
          aria-label={t(locale, 'composer.permission.denyPlaceholder', { varloName })}
          onChange={(change) => setReason(change.target.value)}
          onFocus={() => setSelected(denyRow)}
        />
      </div>
    </div>
  );
}

function HintText({ hint }: { hint: { text: string; key?: string } }): ReactNode {
  const at = hint.key ? hint.text.indexOf(hint.key) : -1;
  if (at < 0 || !hint.key)
    return <CodeWords className="composerPermission__hint" text={hint.text} />;
  return (
    <span className="composerPermission__hint">
      <CodeWords text={hint.text.slice(0, at)} />
      <strong>{hint.key}</strong>
      <CodeWords text={hint.text.slice(at + hint.key.length)} />
    </span>
  );
}

/** Scrolls `list` alone, the least that shows `row` (its top, if it is taller than the list). */
function keepInSight(list: HTMLElement, row: Element): void {
  const view = list.getBoundingClientRect();
  const box = row.getBoundingClientRect();
  const top = view.top + list.clientTop;
  const bottom = top + list.clientHeight;
  if (box.top < top) list.scrollTop -= top - box.top;
  else if (box.bottom > bottom) list.scrollTop += Math.min(box.bottom - bottom, box.top - top);
}
