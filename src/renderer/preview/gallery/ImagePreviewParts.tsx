/** The viewer's gallery buttons with their counter, and its bar: title, format, copied note, close. */
import { Check, ChevronLeft, ChevronRight, X } from 'lucide-react';
import type { MouseEvent, ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { stepTarget } from './galleryRegistry.js';
import type { gallerySourceOf } from './gallerySource.js';

/**
 * Derived from what gallerySourceOf returns, minus undefined, since the buttons are drawn only
 * when there is a source.
 */
type GallerySource = NonNullable<ReturnType<typeof gallerySourceOf>>;

/**
 * Each button is disabled by the same stepTarget check that the modal's step uses, so an enabled
 * button has somewhere to go. The index counts from zero and the counter from one: index 0 of 5
 * reads as 1 of 5, with the previous button disabled because -1 is outside the gallery.
 */
export function ImagePreviewNav({
  locale,
  source,
  index,
  step,
  stopClick,
}: {
  locale: Locale;
  source: GallerySource;
  index: number;
  /**
   * The result matters to the modal's key handler; the buttons here ignore it.
   */
  step: (direction: -1 | 1) => boolean;
  stopClick: (event: MouseEvent) => void;
}): ReactNode {
  return (
    <div className="imagePreview__nav" onClick={stopClick}>
      <button
        type="button"
        className="imagePreview__round"
        title={t(locale, 'ui.image.previous')}
        aria-label={t(locale, 'ui.image.previous')}
        disabled={stepTarget(source, index, -1) === undefined}
        onClick={() => step(-1)}
      >
        <ChevronLeft size={16} aria-hidden />
      </button>
      <span
        className="imagePreview__counter"
        aria-live="polite"
        aria-label={t(locale, 'ui.image.counterAria', {
          current: index + 1,
          total: source.count,
        })}
      >
        {t(locale, 'ui.image.counter', { current: index + 1, total: source.count })}
      </span>
      <button
        type="button"
        className="imagePreview__round"
        title={t(locale, 'ui.image.next')}
        aria-label={t(locale, 'ui.image.next')}
        disabled={stepTarget(source, index, 1) === undefined}
        onClick={() => step(1)}
      >
        <ChevronRight size={16} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Holds no state of its own. The title is cut at 26vw when the gallery buttons are present and at
 * 42vw otherwise, and its full text stays available as a tooltip.
 */
export function ImagePreviewBar({
  locale,
  title,
  badge,
  navigation,
  copied,
  stopClick,
  onClose,
}: {
  locale: Locale;
  title: string;
  badge: string | undefined;
  navigation: boolean;
  /**
   * Switched on and timed out by the modal; the bar only draws it.
   */
  copied: boolean;
  stopClick: (event: MouseEvent) => void;
  /**
   * Called directly by the close button, because the bar stops the click before it could reach the
   * viewer's own closing handler.
   */
  onClose: () => void;
}): ReactNode {
  return (
    <div className="imagePreview__bar" onClick={stopClick}>
      <span
        className="imagePreview__title"
        title={title}
        style={{ maxWidth: navigation ? '26vw' : '42vw' }}
      >
        {title}
      </span>
      {badge ? <span className="imagePreview__badge">{badge}</span> : null}
      {copied ? (
        <span className="imagePreview__copied">
          <Check size={12} aria-hidden /> {t(locale, 'ui.image.copied')}
        </span>
      ) : null}
      <button
        type="button"
        className="imagePreview__round"
        title={t(locale, 'ui.close')}
        aria-label={t(locale, 'ui.close')}
        onClick={onClose}
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
