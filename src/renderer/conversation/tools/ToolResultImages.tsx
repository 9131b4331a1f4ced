/** The images a finished tool call answered with, under its result text. */
import type { ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import type { ToolResultImage } from '../../../shared/toolResultImages.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';

/**
 * Each image is inlined as a data URL built from its own MIME type and base64 text. The alt text
 * numbers images from 1, and an empty list still renders the wrapper div with nothing inside.
 */
export function ToolResultImages({ images }: { images: readonly ToolResultImage[] }): ReactNode {
  const locale = useLocale();
  return (
    <div className="toolResultImages">
      {images.map((image, index) => (
        <img
          key={index}
          className="toolResultImages__image"
          src={`data:${image.mimeType};base64,${image.data}`}
          alt={t(locale, 'timeline.tools.resultImage', { number: index + 1 })}
          loading="lazy"
        />
      ))}
    </div>
  );
}
