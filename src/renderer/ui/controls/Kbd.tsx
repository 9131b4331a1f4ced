/**
 * The kit's key cap. Modifier and arrow symbols are set apart in the system font, so they look as
 * the platform's own menus draw them.
 */
import { Children, type ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import './Kbd.css';

const KEY_SYMBOLS = /([⌘⌥⇧⌃↵↑↓←→])/;

/** A key cap. Modifier and arrow symbols get their own span, drawn in the system font. */
export function Kbd({ children, className }: { children?: ReactNode; className?: string }) {
  const parts = Children.toArray(children);
  const textOnly = parts.every((part) => typeof part === 'string' || typeof part === 'number');
  let content: ReactNode = children;
  if (textOnly) {
    const text = parts.join('');
    const pieces = text.split(KEY_SYMBOLS).filter((piece) => piece !== '');
    if (pieces.some((piece) => KEY_SYMBOLS.test(piece))) {
      content = pieces.map((piece, index) =>
        KEY_SYMBOLS.test(piece) ? (
          <span key={index} className="varloKbd__symbol">
            {piece}
          </span>
        ) : (
          piece
        ),
      );
    }
  }
  return <kbd className={joinClasses('varloKbd', className)}>{content}</kbd>;
}
