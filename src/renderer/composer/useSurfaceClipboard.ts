/**
 * Copy, cut and paste on the editor. A selection with tokens goes out as the document payload
 * and its text; a paste takes files (to the owner), the document payload, text over 262,144
 * bytes (to the owner as a file), and otherwise text lines, token lines parsed into tokens.
 */
import { useCallback, type ClipboardEvent as ReactClipboardEvent } from 'react';
import { composerNodesToText, parseComposerText } from '../common/composerDocument.js';
import { COMPOSER_DOC_MIME, LARGE_PASTE_BYTES } from './composerInputTypes.js';
import { buildDocFragment, parseClipboardDoc, readComposerDoc } from './surfaceDocument.js';
import { utf8Length } from './surfaceReading.js';
import type { SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';

/**
 * The name must be followed by a space or the line's end: "/fix-it now" matches, while "/usr/bin"
 * doesn't, because a slash follows "usr".
 */
const SLASH_COMMAND_LINE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*(\s|$)/;

export function useSurfaceClipboard(
  refs: Pick<SurfaceRefs, 'propsRef'>,
  selection: SurfaceSelection,
  handleChange: () => void,
  insertFragment: (fragment: DocumentFragment) => void,
) {
  const { propsRef } = refs;
  const { selectionInside, unselect } = selection;
  // Serves both copy and cut. An empty or collapsed selection is left to the browser.
  const copySelection = useCallback(
    (event: ReactClipboardEvent<HTMLDivElement>, cut: boolean) => {
      const range = selectionInside();
      if (!range || range.collapsed) return;
      const nodes = readComposerDoc(range.cloneContents(), false);
      // With plain text alone the browser's own copy or cut does the job, and the event is not
      // prevented.
      if (!nodes.some((node) => node.type !== 'text')) return;
      event.preventDefault();
      // Data set here only reaches the clipboard because the event's default is prevented above.
      event.clipboardData.setData(COMPOSER_DOC_MIME, JSON.stringify(nodes));
      event.clipboardData.setData('text/plain', composerNodesToText(nodes));
      if (cut) {
        range.deleteContents();
        unselect();
        // Deleting through the range fires no input event, so the change pass has to be called by
        // hand.
        handleChange();
      }
    },
    [handleChange, selectionInside, unselect],
  );

  const onPaste = useCallback(
    (event: ReactClipboardEvent<HTMLDivElement>) => {
      const data = event.clipboardData;
      const files = [...data.files];
      if (files.length > 0) {
        event.preventDefault();
        propsRef.current.onPasteFiles?.(files);
        return;
      }
      const props = propsRef.current;
      // The document payload comes before plain text, and the size limit isn't applied to it. A
      // payload that yields no nodes inserts nothing; the text form is not tried instead.
      if ([...data.types].includes(COMPOSER_DOC_MIME)) {
        event.preventDefault();
        const nodes = parseClipboardDoc(data.getData(COMPOSER_DOC_MIME));
        if (nodes.length > 0)
          insertFragment(buildDocFragment(nodes, props.resolveMentionIcon, props.skillTitles));
        handleChange();
        return;
      }
      event.preventDefault();
      const text = data.getData('text/plain');
      // Measured in UTF-8 bytes, not characters: "é" counts as 2. Text of exactly the limit is
      // still inserted here.
      if (utf8Length(text) > LARGE_PASTE_BYTES) {
        props.onPasteLargeText?.(text);
        return;
      }
      if (text) {
        const fragment = document.createDocumentFragment();
        // Each newline becomes a `br` between lines, so "a\n\nb" gives a, `br`, `br`, b; the blank
        // line adds no text node.
        text.split('\n').forEach((line, index) => {
          if (index > 0) fragment.appendChild(document.createElement('br'));
          if (!line) return;
          // Mentions may stand anywhere in the line, but a slash command only at its start, which
          // is why the text is parsed line by line.
          const tokenLine =
            line.includes('@[bot:') ||
            line.includes('@[space:') ||
            line.includes('@[session:') ||
            SLASH_COMMAND_LINE.test(line);
          if (tokenLine)
            fragment.appendChild(
              buildDocFragment(
                parseComposerText(line),
                props.resolveMentionIcon,
                props.skillTitles,
              ),
            );
          else fragment.appendChild(document.createTextNode(line));
        });
        // The whole paste goes in as one fragment, followed by a single change pass, since
        // `insertFragment` doesn't run one itself.
        insertFragment(fragment);
      }
      handleChange();
    },
    [handleChange, insertFragment, propsRef],
  );

  return { copySelection, onPaste };
}
