/**
 * The danger labels of a permission card in the error colour: inside the sentence that names them,
 * and highlighted where they occur in the command's text; and the card's sentences that name code.
 */
import type { ClipboardEvent, ReactNode } from 'react';

import { t, type Locale } from '../../../shared/i18n.js';
import { exceedsDrawnBound } from '../../lib/drawnText.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import { splitCodeWords } from './codeWords.js';
import { highlightDangerWords } from './permissionText.js';

/** The sentence naming the danger labels, each label in the error colour. */
export function DangerNamesText({
  locale,
  labels,
}: {
  locale: Locale;
  labels: readonly string[];
}): ReactNode {
  const separator = t(locale, 'composer.permission.listSeparator');
  const joined = labels.join(separator);
  const sentence = t(locale, 'composer.permission.dangerousNamed', { names: joined });
  const at = joined ? sentence.indexOf(joined) : -1;
  if (at < 0) return <span className="permissionDanger">{sentence}</span>;
  return (
    <span className="permissionDanger">
      {sentence.slice(0, at)}
      {labels.map((label, index) => (
        <span key={index}>
          {index > 0 ? separator : null}
          <span className="permissionDanger__name">{label}</span>
        </span>
      ))}
      {sentence.slice(at + joined.length)}
    </span>
  );
}

export function DangerHighlightedCode({
  text,
  labels,
  className,
}: {
  text: string;
  labels: readonly string[];
  className?: string;
}): ReactNode {
  // What is drawn leaves marks out; a copy from the box takes the command whole, as it runs.
  const copyWhole = exceedsDrawnBound(text)
    ? (event: ClipboardEvent<HTMLPreElement>) => {
        event.clipboardData.setData('text/plain', text);
        event.preventDefault();
      }
    : undefined;
  return (
    <pre
      className={['permissionCode', className ?? ''].filter(Boolean).join(' ')}
      {...(copyWhole ? { onCopy: copyWhole } : {})}
    >
      {highlightDangerWords(text, labels).map((piece, index) =>
        piece.danger ? (
          <mark key={index} className="permissionCode__danger">
            <DrawnText text={piece.text} />
          </mark>
        ) : (
          <span key={index}>
            <DrawnText text={piece.text} />
          </span>
        ),
      )}
    </pre>
  );
}

/** A sentence of the card whose code spans are drawn as code. */
export function CodeWords({ text, className }: { text: string; className?: string }): ReactNode {
  return (
    <span className={className}>
      {splitCodeWords(text).map((piece, index) =>
        piece.code ? (
          <code key={index} className="permissionWords__code">
            <DrawnText text={piece.text} />
          </code>
        ) : (
          <span key={index}>
            <DrawnText text={piece.text} />
          </span>
        ),
      )}
    </span>
  );
}
