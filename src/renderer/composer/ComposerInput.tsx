/**
 * The composer's editable text area: text with non-editable token chips and emoji images, its own
 * caret and token selection, an undo history, and the mention trigger under the caret. The owner
 * drives it through `ComposerInputHandle` and hears every change through `onChange`.
 */
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ClipboardEvent as ReactClipboardEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { isPrimaryModifier, rendererNodePlatform } from '../host/windowFacts.js';
import { isRecordingShortcut, shortcutMatchesEvent } from '../state/shortcutStore.js';
import { splitEmojiText, twemojiAssetUrl } from '../ui/emoji/emojiSegments.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import {
  composerNodesToText,
  parseComposerText,
  type AnnotationNode,
  type ComposerNode,
} from '../workbench/composerDocument.js';
import {
  HINT_ATTRIBUTE,
  NO_BREAK_SPACE,
  SELECTED_TOKEN_CLASS,
  ZERO_WIDTH_SPACE,
  buildDocFragment,
  buildEmojiFragment,
  createTokenElement,
  docTokenCount,
  docsEqual,
  isEmojiImage,
  isHintElement,
  isLineBreak,
  isTokenElement,
  parseClipboardDoc,
  readComposerDoc,
  stripZeroWidth,
  visibleText,
  type MentionIconResolver,
  type TokenNode,
} from './surfaceDocument.js';
import './ComposerInput.css';

/**
 * Keeps the draft in the DOM itself: React renders one editable div without children, and the code
 * below fills and reads it. Typing, pasting, inserting a token and deleting one end in
 * `handleChange`, which tidies the nodes, reads the document back, records it for undo and reports
 * document and trigger. Undo and `setDoc` go the other way and rebuild the nodes from a document.
 * Refs share the highlighted token, the last caret, the history and the composition flag, so that
 * these change without a render.
 */
export const COMPOSER_DOC_MIME = 'application/x-varlo-doc';
/**
 * Counted in UTF-8 bytes, 262144 in all. A paste has to exceed it to be handed to the owner; one
 * of exactly this size is still inserted.
 */
export const LARGE_PASTE_BYTES = 256 * 1024;
const HISTORY_LIMIT = 200;
const HISTORY_MERGE_MS = 500;
const TRIGGER_AT_END = /(^|[\s\u00A0])([@/])([^\s\u00A0/@]*)$/;
/**
 * Tells a command from a path in pasted text: "/plan now" matches, while "/usr/bin" does not, as
 * the name must be followed by white space or the end of the line.
 */
const SLASH_COMMAND_LINE = /^\/[A-Za-z0-9][A-Za-z0-9._-]*(\s|$)/;

/**
 * `query` is the text between the trigger character and the caret, empty right after the character
 * is typed. `rect` is measured in viewport coordinates.
 */
export interface MentionTrigger {
  type: 'skill' | 'file';
  query: string;
  rect: DOMRect | null;
}

export interface ComposerInputProps {
  placeholder?: string;
  className?: string;
  onChange: (doc: ComposerNode[]) => void;
  /**
   * Called after each change and each caret move inside the editor, with null when no trigger
   * stands before the caret, so the owner can close its popover on null.
   */
  onTriggerChange: (trigger: MentionTrigger | null) => void;
  onSubmit: () => void;
  onFollowUpSubmit?: () => void;
  onPasteFiles?: (files: File[]) => void;
  /**
   * Gets the whole text of a paste above the limit; nothing of it enters the editor.
   */
  onPasteLargeText?: (text: string) => void;
  /**
   * Runs before the editor's own key handling. Calling `preventDefault` here keeps the editor from
   * acting on the key.
   */
  onKeyDownCapture?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
  mentionSkillHint?: string;
  mentionFileHint?: string;
  resolveMentionIcon?: MentionIconResolver;
  skillTitles?: ReadonlyMap<string, string>;
  ariaLabel?: string;
}

/**
 * The `insert…` methods go through `insertToken` and therefore report through `onChange` and add
 * to the undo history. `clear` and `setDoc` call neither `onChange` nor `onTriggerChange` and
 * start the history afresh, so an owner that mirrors the document has to update its copy itself.
 */
export interface ComposerInputHandle {
  focus(): void;
  focusEnd(): void;
  clear(): void;
  getDoc(): ComposerNode[];
  setDoc(doc: readonly ComposerNode[]): void;
  insertSkill(skill: { name: string; label?: string }): void;
  insertBot(bot: { id: string; label: string }): void;
  insertSpace(space: { id: string; name: string }): void;
  insertSession(session: { id: string; label: string }): void;
  insertFile(file: { path: string; relativePath: string; label: string; isDir: boolean }): void;
  insertAnnotation(node: AnnotationNode): void;
  refreshMentionIcons(): void;
  isEmpty(): boolean;
}

/**
 * Shared by each fresh history and by `getDoc` before mounting, so it must not be mutated.
 */
const EMPTY_DOC: ComposerNode[] = [{ type: 'text', value: '' }];

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function hasEmojiAsset(text: string): boolean {
  return splitEmojiText(text).some(
    (segment) => segment.type === 'emoji' && twemojiAssetUrl(segment.value) !== undefined,
  );
}

/**
 * A single token makes the surface non-empty, while spaces, no-break spaces and fillers alone
 * leave it empty. Hints are taken out of a clone, so asking never changes the live nodes or moves
 * the caret.
 */
function surfaceIsEmpty(surface: HTMLElement): boolean {
  if (surface.querySelector('[data-token-type]')) return false;
  const clone = surface.cloneNode(true) as HTMLElement;
  for (const hint of clone.querySelectorAll(`[${HINT_ATTRIBUTE}]`)) hint.remove();
  return visibleText(clone).replace(/[\u200B\u00A0\s]/g, '') === '';
}

/** The text before a collapsed caret as the user sees it: no tokens, no hints, no fillers. */
function visibleTextBefore(surface: HTMLElement, range: Range): string {
  const before = document.createRange();
  before.selectNodeContents(surface);
  before.setEnd(range.startContainer, range.startOffset);
  const fragment = before.cloneContents();
  for (const element of fragment.querySelectorAll(`[data-token-type], [${HINT_ATTRIBUTE}]`))
    element.remove();
  return stripZeroWidth(visibleText(fragment));
}

/** The surface place of the visible character at `offset` (tokens, hints and fillers skipped). */
function placeOfVisibleOffset(
  surface: HTMLElement,
  offset: number,
): { node: Node; offset: number } | null {
  let count = 0;
  let found: { node: Node; offset: number } | null = null;
  const walk = (parent: Node): boolean => {
    for (const child of parent.childNodes) {
      if (isTokenElement(child) || isHintElement(child)) continue;
      if (isEmojiImage(child)) {
        // An emoji image counts as many characters as its `alt` holds, the same units that string
        // offsets use. An offset at its start gives the place before the image, one inside it the
        // place after.
        const length = child.alt.length;
        if (offset >= count && offset < count + length) {
          const index = [...parent.childNodes].indexOf(child);
          found = { node: parent, offset: offset === count ? index : index + 1 };
          return true;
        }
        count += length;
      } else if (child.nodeType === 3) {
        const raw = child.nodeValue ?? '';
        let seen = 0;
        for (let index = 0; index < raw.length; index += 1) {
          // Fillers are stepped over without being counted. In a node holding a filler and then
          // "@", visible offset 0 leads to raw index 1, where the "@" really is.
          if (raw[index] === ZERO_WIDTH_SPACE) continue;
          if (count + seen === offset) {
            found = { node: child, offset: index };
            return true;
          }
          seen += 1;
        }
        count += seen;
      } else if (child.nodeType === 1 && walk(child)) return true;
    }
    return false;
  };
  walk(surface);
  return found;
}

export const ComposerInput = forwardRef<ComposerInputHandle, ComposerInputProps>(
  function ComposerInput(props, ref) {
    const surfaceRef = useRef<HTMLDivElement>(null);
    // Refreshed on every render, so the callbacks below read current props while keeping their
    // identity. Depending on props directly would rebuild the handle and re-register the selection
    // listener on each render.
    const propsRef = useRef(props);
    propsRef.current = props;
    // True while an input method is composing. Changing nodes or moving the caret then could break
    // the composition, so input and selection events are left alone until it ends.
    const composing = useRef(false);
    // The highlighted token. This is separate from the browser's selection, and a key press looks
    // here first.
    const selected = useRef<HTMLElement | null>(null);
    // The last range seen inside the surface. It lets an insertion land where the caret was after
    // focus has moved elsewhere, for instance to a picker.
    const savedRange = useRef<Range | null>(null);
    const scrollFrame = useRef<number | null>(null);
    // `index` points at the entry now shown, entries after it are the redo steps, and `time` is
    // when the last change was recorded. With `time` at 0, the first edit makes its own entry and
    // the starting document stays reachable.
    const history = useRef({ entries: [EMPTY_DOC], index: 0, time: 0, applying: false });
    // Session and file tokens show their full title or path above them while hovered.
    const [hovered, setHovered] = useState<{
      token: Element;
      text: string;
      rect: DOMRect;
    } | null>(null);
    const onPointerOver = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
      const token = (event.target as Element).closest?.('[data-token-type]');
      // Returning the same state object lets React skip the render while the pointer moves about
      // inside one token. A token without tooltip text clears the previous one.
      setHovered((current) => {
        if (!token) return current === null ? current : null;
        if (current?.token === token) return current;
        const text = token.getAttribute('data-tooltip');
        if (!text) return null;
        return { token, text, rect: token.getBoundingClientRect() };
      });
    }, []);

    const selectionInside = useCallback((): Range | null => {
      const surface = surfaceRef.current;
      const selection = window.getSelection();
      if (!surface || !selection || selection.rangeCount === 0) return null;
      const range = selection.getRangeAt(0);
      // A selection elsewhere on the page gives null, so no caller edits nodes outside the
      // surface.
      return surface.contains(range.commonAncestorContainer) ? range : null;
    }, []);

    const placeRange = useCallback((range: Range) => {
      const selection = window.getSelection();
      if (!selection) return;
      selection.removeAllRanges();
      selection.addRange(range);
      // Stores a copy, so later changes to the range that was passed in do not move the saved
      // place.
      savedRange.current = range.cloneRange();
    }, []);

    const caretAt = useCallback(
      (node: Node, offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.collapse(true);
        placeRange(range);
      },
      [placeRange],
    );

    const caretToEnd = useCallback(() => {
      const surface = surfaceRef.current;
      if (!surface) return;
      const range = document.createRange();
      range.selectNodeContents(surface);
      range.collapse(false);
      placeRange(range);
    }, [placeRange]);

    const unselect = useCallback(() => {
      selected.current?.classList.remove(SELECTED_TOKEN_CLASS);
      selected.current = null;
    }, []);

    const selectToken = useCallback(
      (token: HTMLElement) => {
        unselect();
        token.classList.add(SELECTED_TOKEN_CLASS);
        selected.current = token;
      },
      [unselect],
    );

    const removeHints = useCallback(() => {
      for (const hint of surfaceRef.current?.querySelectorAll(`[${HINT_ATTRIBUTE}]`) ?? [])
        hint.remove();
    }, []);

    const updateEmptyMark = useCallback(() => {
      const surface = surfaceRef.current;
      if (!surface) return;
      surface.classList.toggle('composerRichInput--empty', surfaceIsEmpty(surface));
    }, []);

    const scrollCaretIntoView = useCallback(() => {
      // Several changes within one frame share a single measurement, and waiting for the frame
      // means that the new nodes have been placed.
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      scrollFrame.current = requestAnimationFrame(() => {
        scrollFrame.current = null;
        const surface = surfaceRef.current;
        const range = selectionInside();
        if (!surface || !range || !range.collapsed) return;
        const rects = range.getClientRects();
        const caret = rects.length > 0 ? rects[rects.length - 1]! : range.getBoundingClientRect();
        const box = surface.getBoundingClientRect();
        const top = box.top + surface.clientTop;
        const bottom = top + surface.clientHeight;
        // Scrolls only by the part that is cut off: with the visible bottom at 200 and the caret
        // ending at 212, the surface moves 12 pixels. `clientTop` and `clientHeight` leave borders
        // and a horizontal scrollbar out of the box.
        if (caret.bottom > bottom) surface.scrollTop += caret.bottom - bottom;
        else if (caret.top < top) surface.scrollTop -= top - caret.top;
      });
    }, [selectionInside]);

    const maybeShowHint = useCallback(
      (
        type: 'skill' | 'file',
        place: { node: Node; offset: number } | null,
        rect: DOMRect | null,
      ) => {
        const surface = surfaceRef.current;
        const text =
          type === 'skill' ? propsRef.current.mentionSkillHint : propsRef.current.mentionFileHint;
        if (!surface || !text || !place || place.node.nodeType !== 3) return;
        const node = place.node as Text;
        // The trigger must be the last character of its text node, because the hint is put
        // directly after that node and would otherwise follow other text.
        if (place.offset !== (node.nodeValue ?? '').length - 1) return;
        // Nothing visible may follow the trigger character.
        for (let next = node.nextSibling; next; next = next.nextSibling) {
          if (isHintElement(next)) continue;
          if (isTokenElement(next)) return;
          if (visibleText(next).replace(/[\s\u00A0\u200B]/g, '') !== '') return;
        }
        if (rect) {
          const room = surface.getBoundingClientRect().right - rect.right;
          // Estimates the hint's width at 7 pixels a character plus 18, held between 88 and 180.
          // Ten characters need 88, twenty need 158 and thirty need 180; with less room to the
          // right no hint appears.
          if (room < Math.min(180, Math.max(88, text.length * 7 + 18))) return;
        }
        const hint = document.createElement('span');
        hint.className = 'composerTriggerHintInline';
        hint.setAttribute('contenteditable', 'false');
        hint.setAttribute(HINT_ATTRIBUTE, type);
        hint.textContent = text;
        node.after(hint);
      },
      [],
    );

    // Does more than look: it first removes any hint and may add a new one, so each call leaves at
    // most the hint for the current caret. A selection that spans text never has a trigger.
    const detectTrigger = useCallback((): MentionTrigger | null => {
      const surface = surfaceRef.current;
      const range = selectionInside();
      removeHints();
      if (!surface || !range || !range.collapsed) return null;
      const before = visibleTextBefore(surface, range);
      const match = TRIGGER_AT_END.exec(before);
      if (!match) return null;
      const type = match[2] === '/' ? 'skill' : 'file';
      const query = match[3] ?? '';
      const triggerOffset = before.length - query.length - 1;
      const place = placeOfVisibleOffset(surface, triggerOffset);
      let rect: DOMRect | null = null;
      if (place && place.node.nodeType === 3) {
        const charRange = document.createRange();
        charRange.setStart(place.node, place.offset);
        charRange.setEnd(place.node, place.offset + 1);
        rect = charRange.getClientRects()[0] ?? null;
      }
      // Where the character has no box of its own, the caret's box serves, and after that the
      // whole surface, so a popover still gets an anchor.
      rect ??= range.getClientRects()[0] ?? surface.getBoundingClientRect();
      if (query === '') maybeShowHint(type, place, rect);
      return { type, query, rect };
    }, [maybeShowHint, removeHints, selectionInside]);

    // Gives each token at the start of a line a zero-width text node in front, so the caret has a
    // text position there. Tokens nested deeper than the surface's direct children are passed
    // over.
    const fillerPass = useCallback((surface: HTMLElement) => {
      for (const token of [...surface.querySelectorAll<HTMLElement>('[data-token-type]')]) {
        if (token.parentNode !== surface) continue;
        const previous = token.previousSibling;
        if (!previous || isLineBreak(previous)) {
          token.before(document.createTextNode(ZERO_WIDTH_SPACE));
          continue;
        }
        if (previous.nodeType !== 3 || stripZeroWidth(previous.nodeValue ?? '') !== '') continue;
        let earlier = previous.previousSibling;
        // Repeated edits can leave several filler-only nodes in a row; the one right before the
        // token is kept and the earlier ones go.
        while (
          earlier &&
          earlier.nodeType === 3 &&
          stripZeroWidth(earlier.nodeValue ?? '') === ''
        ) {
          const gone = earlier;
          earlier = earlier.previousSibling;
          gone.remove();
        }
        while (earlier && isLineBreak(earlier) && isLineBreak(earlier.previousSibling)) {
          earlier.previousSibling!.remove();
        }
      }
    }, []);

    // Turns emoji typed as text into images, leaving the text inside tokens and hints alone.
    // Replacing a text node would lose the caret in it, so its place is worked out in the new
    // pieces and set at the end.
    const emojiPass = useCallback(
      (surface: HTMLElement) => {
        const selection = window.getSelection();
        const range = selectionInside();
        let caret: { node: Node; offset: number } | null = null;
        // Collected before anything is replaced, because replacing nodes during the walk would
        // pull the walker's current node out of the tree.
        const texts: Text[] = [];
        const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (parent?.closest('[data-token-type], [data-composer-hint]')) continue;
          if (hasEmojiAsset(node.nodeValue ?? '')) texts.push(node as Text);
        }
        for (const text of texts) {
          const value = text.nodeValue ?? '';
          const fragment = buildEmojiFragment(value);
          const parts = [...fragment.childNodes];
          const parent = text.parentNode!;
          // Nodes are handled in document order, so earlier replacements are already part of this
          // index and later ones cannot shift it.
          const index = [...parent.childNodes].indexOf(text);
          if (range && range.startContainer === text) {
            // Carry the caret to the same character in the new pieces.
            let left = range.startOffset;
            // Fallback when the loop finds no closer place: right after the last piece. For "hi"
            // plus a two-unit emoji with the caret at 4, the text uses up 2 and the image the
            // other 2, which leaves 0 and puts the caret behind the image.
            caret = { node: parent, offset: index + parts.length };
            for (let i = 0; i < parts.length; i += 1) {
              const part = parts[i]!;
              const length =
                part.nodeType === 3
                  ? (part.nodeValue ?? '').length
                  : (part as HTMLImageElement).alt.length;
              if (part.nodeType === 3 && left <= length) {
                caret = { node: part, offset: left };
                break;
              }
              if (part.nodeType !== 3 && left < length) {
                // An image has no position inside, so a caret in the middle of a multi-unit emoji
                // moves behind it, and one at its start stays in front.
                caret = { node: parent, offset: index + (left === 0 ? i : i + 1) };
                break;
              }
              left -= length;
              if (left === 0 && part.nodeType !== 3) {
                caret = { node: parent, offset: index + i + 1 };
                break;
              }
            }
          }
          text.replaceWith(fragment);
        }
        if (caret && selection) {
          try {
            caretAt(caret.node, caret.offset);
          } catch {
            // The platform keeps its own selection then.
          }
        }
      },
      [caretAt, selectionInside],
    );

    const record = useCallback((doc: ComposerNode[]) => {
      const state = history.current;
      // Undo and redo report through `onChange`; should that lead back here, the restored document
      // must not be stored as a new edit.
      if (state.applying) return;
      const current = state.entries[state.index]!;
      if (docsEqual(current, doc)) return;
      // A new edit after an undo discards the redo steps.
      state.entries = state.entries.slice(0, state.index + 1);
      const now = Date.now();
      // Quick typing becomes one undo step. Edits at 1000, 1300 and 1600 ms share an entry, as
      // each renews the time; one at 2200 comes 600 ms later and starts another. Adding or
      // removing a token changes the count and so gets its own step whatever the timing.
      if (docTokenCount(current) === docTokenCount(doc) && now - state.time < HISTORY_MERGE_MS) {
        state.entries[state.index] = doc;
      } else {
        state.entries.push(doc);
        // Dropping the oldest entry shifts the rest down by one, which is why the index is taken
        // from the length afterwards.
        if (state.entries.length > HISTORY_LIMIT) state.entries.shift();
        state.index = state.entries.length - 1;
      }
      state.time = now;
    }, []);

    // The one path for edits; code that changes the nodes calls it last. The tidying passes come
    // before the document is read, so what is recorded and reported matches the nodes on screen.
    // The trigger is looked for after that, when the caret has been put back.
    const handleChange = useCallback(() => {
      const surface = surfaceRef.current;
      if (!surface) return;
      emojiPass(surface);
      fillerPass(surface);
      updateEmptyMark();
      const doc = readComposerDoc(surface);
      record(doc);
      propsRef.current.onChange(doc);
      propsRef.current.onTriggerChange(detectTrigger());
      const range = selectionInside();
      if (range) {
        savedRange.current = range.cloneRange();
        scrollCaretIntoView();
      }
    }, [
      detectTrigger,
      emojiPass,
      fillerPass,
      record,
      scrollCaretIntoView,
      selectionInside,
      updateEmptyMark,
    ]);

    // Replaces every node without recording or reporting. Old token elements are detached, so
    // callers also call `unselect`, or the highlight reference would point outside the surface.
    const rebuild = useCallback(
      (doc: readonly ComposerNode[]) => {
        const surface = surfaceRef.current;
        if (!surface) return;
        surface.replaceChildren(
          buildDocFragment(doc, propsRef.current.resolveMentionIcon, propsRef.current.skillTitles),
        );
        fillerPass(surface);
      },
      [fillerPass],
    );

    // Shows the entry at `index`, which the caller has checked against both ends. The caret goes
    // to the end, since entries hold documents and no caret. It reports directly and not through
    // `handleChange`, so moving through the history adds nothing to it.
    const applyHistory = useCallback(
      (index: number) => {
        const state = history.current;
        state.index = index;
        state.applying = true;
        try {
          unselect();
          rebuild(state.entries[index]!);
          caretToEnd();
          updateEmptyMark();
          const doc = readComposerDoc(surfaceRef.current!);
          propsRef.current.onChange(doc);
          propsRef.current.onTriggerChange(detectTrigger());
        } finally {
          state.applying = false;
        }
      },
      [caretToEnd, detectTrigger, rebuild, unselect, updateEmptyMark],
    );

    // Where an insertion goes: the live selection if it is in the surface, then the last saved
    // range while its nodes are still there, then the end. The saved range is returned itself and
    // not as a copy, so callers may move it.
    const targetRange = useCallback((): Range => {
      const surface = surfaceRef.current!;
      const live = selectionInside();
      if (live) return live;
      const saved = savedRange.current;
      if (saved && surface.contains(saved.commonAncestorContainer)) return saved;
      const end = document.createRange();
      end.selectNodeContents(surface);
      end.collapse(false);
      return end;
    }, [selectionInside]);

    // Replaces the typed trigger and query with the token, or the selection if there is one. In an
    // empty surface leftover fillers and spaces are cleared first, so the token starts the
    // document.
    const insertToken = useCallback(
      (node: TokenNode) => {
        const surface = surfaceRef.current;
        if (!surface) return;
        const wasEmpty = surfaceIsEmpty(surface);
        if (wasEmpty) surface.replaceChildren();
        removeHints();
        const token = createTokenElement(node, propsRef.current.resolveMentionIcon);
        if (wasEmpty) surface.appendChild(token);
        else {
          const range = targetRange();
          if (range.collapsed) {
            const match = TRIGGER_AT_END.exec(visibleTextBefore(surface, range));
            if (match) {
              const start = placeOfVisibleOffset(
                surface,
                visibleTextBefore(surface, range).length - (match[3] ?? '').length - 1,
              );
              if (start) range.setStart(start.node, start.offset);
            }
          }
          range.deleteContents();
          range.insertNode(token);
        }
        const previous = token.previousSibling;
        if (
          !previous ||
          isLineBreak(previous) ||
          (previous.nodeType === 3 && previous.nodeValue === '')
        )
          token.before(document.createTextNode(ZERO_WIDTH_SPACE));
        // An ordinary space at the end of a line may collapse and leave the caret nowhere to
        // stand; a no-break space keeps its width.
        const space = document.createTextNode(NO_BREAK_SPACE);
        token.after(space);
        caretAt(space, 1);
        unselect();
        handleChange();
      },
      [caretAt, handleChange, removeHints, targetRange, unselect],
    );

    // Takes away the token together with the filler before it and a lone no-break space after it.
    // Once text has been typed into that space's node, the node no longer equals the single space
    // and stays.
    const removeSelectedToken = useCallback(() => {
      const surface = surfaceRef.current;
      const token = selected.current;
      if (!surface || !token) return;
      unselect();
      const before = token.previousSibling;
      let after = token.nextSibling;
      if (before?.nodeType === 3 && stripZeroWidth(before.nodeValue ?? '') === '') before.remove();
      if (after?.nodeType === 3 && after.nodeValue === NO_BREAK_SPACE) {
        const gone = after;
        after = after.nextSibling;
        gone.remove();
      }
      token.remove();
      // Clears out what is left when only fillers or spaces remain, so the caret goes to the start
      // of a bare surface.
      if (surfaceIsEmpty(surface)) {
        surface.replaceChildren();
        caretAt(surface, 0);
      } else if (after && surface.contains(after)) {
        if (after.nodeType === 3) caretAt(after, 0);
        else
          caretAt(after.parentNode!, [...after.parentNode!.childNodes].indexOf(after as ChildNode));
      } else caretToEnd();
      handleChange();
    }, [caretAt, caretToEnd, handleChange, unselect]);

    // Prefers the end of a filler text node, where typing continues in text, over a position
    // between child nodes of the parent.
    const caretBefore = useCallback(
      (token: HTMLElement) => {
        const previous = token.previousSibling;
        if (previous?.nodeType === 3 && (previous.nodeValue ?? '').includes(ZERO_WIDTH_SPACE))
          caretAt(previous, (previous.nodeValue ?? '').length);
        else caretAt(token.parentNode!, [...token.parentNode!.childNodes].indexOf(token));
      },
      [caretAt],
    );

    const caretAfter = useCallback(
      (token: HTMLElement) => {
        const next = token.nextSibling;
        if (next?.nodeType === 3) caretAt(next, 0);
        else caretAt(token.parentNode!, [...token.parentNode!.childNodes].indexOf(token) + 1);
      },
      [caretAt],
    );

    /** The token right before ("before") or after a collapsed caret. */
    const tokenBeside = useCallback(
      (side: 'before' | 'after'): HTMLElement | null => {
        const surface = surfaceRef.current;
        const range = selectionInside();
        if (!surface || !range || !range.collapsed) return null;
        const { startContainer: node, startOffset: offset } = range;
        if (node.nodeType === 3) {
          const text = node.nodeValue ?? '';
          if (side === 'before') {
            // Fillers between caret and token do not count, so the token is still beside the
            // caret. Any visible character in between means it is not.
            if (
              stripZeroWidth(text.slice(0, offset)) === '' &&
              isTokenElement(node.previousSibling)
            )
              return node.previousSibling;
            return null;
          }
          if (stripZeroWidth(text.slice(offset)) === '' && isTokenElement(node.nextSibling))
            return node.nextSibling;
          return null;
        }
        // With the caret in an element, the offset counts child nodes: the one before the caret is
        // at `offset - 1`, the one after it at `offset`.
        const child = side === 'before' ? node.childNodes[offset - 1] : node.childNodes[offset];
        return isTokenElement(child) ? child : null;
      },
      [selectionInside],
    );

    const insertLineBreak = useCallback(() => {
      const surface = surfaceRef.current;
      if (!surface) return;
      const range = targetRange();
      range.deleteContents();
      const br = document.createElement('br');
      const filler = document.createTextNode(ZERO_WIDTH_SPACE);
      // Both nodes go in at the start of the range, so the one inserted second ends up first:
      // break, then filler. The filler gives the new line a text node for the caret, which is set
      // behind it.
      range.insertNode(filler);
      range.insertNode(br);
      caretAt(filler, 1);
      handleChange();
    }, [caretAt, handleChange, targetRange]);

    // The order of the checks matters. The owner comes first, then composition is ruled out, then
    // undo and redo, then a highlighted token, then tokens beside the caret, and the configurable
    // shortcuts last.
    const onKeyDown = useCallback(
      (event: ReactKeyboardEvent<HTMLDivElement>) => {
        propsRef.current.onKeyDownCapture?.(event);
        if (event.defaultPrevented || isRecordingShortcut()) return;
        const native = event.nativeEvent;
        // Key code 229 is what browsers report for keys an input method is handling; such an Enter
        // confirms a candidate and must not send the message.
        if (composing.current || native.isComposing || native.keyCode === 229) return;
        const primary = isPrimaryModifier(native);
        const key = event.key;
        // The upper-case letter is checked too, because Shift turns "z" into "Z" in the redo
        // combination.
        if (primary && (key === 'z' || key === 'Z')) {
          event.preventDefault();
          const state = history.current;
          if (event.shiftKey) {
            if (state.index < state.entries.length - 1) applyHistory(state.index + 1);
          } else if (state.index > 0) applyHistory(state.index - 1);
          return;
        }
        if (primary && (key === 'y' || key === 'Y') && !event.shiftKey) {
          event.preventDefault();
          const state = history.current;
          if (state.index < state.entries.length - 1) applyHistory(state.index + 1);
          return;
        }
        const token = selected.current;
        if (token) {
          if (key === 'Backspace' || key === 'Delete') {
            event.preventDefault();
            removeSelectedToken();
            return;
          }
          if (key === 'ArrowLeft' || key === 'ArrowRight') {
            event.preventDefault();
            unselect();
            if (key === 'ArrowLeft') caretBefore(token);
            else caretAfter(token);
            return;
          }
          // Any other key drops the highlight and is then handled as usual, so typing does not
          // replace the token.
          unselect();
        }
        if (key === 'Backspace') {
          const range = selectionInside();
          const node = range?.startContainer;
          // The caret stands at the start of a line, with only a filler between the line break and
          // a token. Backspace joins this line to the one above by removing the break; the token
          // stays and the caret remains in front of it.
          if (
            range?.collapsed &&
            node?.nodeType === 3 &&
            stripZeroWidth(node.nodeValue ?? '') === '' &&
            isTokenElement(node.nextSibling) &&
            isLineBreak(node.previousSibling)
          ) {
            event.preventDefault();
            const next = node.nextSibling;
            node.previousSibling!.remove();
            caretBefore(next);
            handleChange();
            return;
          }
          // Deleting a token takes two presses: the first highlights it, the second reaches the
          // branch above and removes it.
          const before = tokenBeside('before');
          if (before) {
            event.preventDefault();
            selectToken(before);
            return;
          }
        }
        if (key === 'Delete' || key === 'ArrowRight') {
          const after = tokenBeside('after');
          if (after) {
            event.preventDefault();
            selectToken(after);
            return;
          }
        }
        if (key === 'ArrowLeft') {
          const before = tokenBeside('before');
          if (before) {
            event.preventDefault();
            selectToken(before);
            return;
          }
        }
        const platform = rendererNodePlatform;
        // Tested before send, so the follow-up wins if both shortcuts match the same event.
        if (shortcutMatchesEvent('composer.followUp', native, platform)) {
          event.preventDefault();
          propsRef.current.onFollowUpSubmit?.();
        } else if (shortcutMatchesEvent('composer.send', native, platform)) {
          event.preventDefault();
          propsRef.current.onSubmit();
        } else if (shortcutMatchesEvent('composer.newline', native, platform)) {
          event.preventDefault();
          insertLineBreak();
        }
      },
      [
        applyHistory,
        caretAfter,
        caretBefore,
        handleChange,
        insertLineBreak,
        removeSelectedToken,
        selectToken,
        selectionInside,
        tokenBeside,
        unselect,
      ],
    );

    const onPointerDown = useCallback(
      (event: ReactPointerEvent<HTMLDivElement>) => {
        const target = (event.target as Element).closest?.('[data-token-type]');
        const surface = surfaceRef.current;
        if (!surface || !target || !surface.contains(target)) return;
        event.preventDefault();
        surface.focus();
        const token = target as HTMLElement;
        const box = token.getBoundingClientRect();
        // Splits the token into zones. With its left edge at 100 and a width of 50, a press at 110
        // is 0.2 and puts the caret before it, 125 is 0.5 and highlights it, 140 is 0.8 and puts
        // the caret after it. A token without width counts as pressed in the middle.
        const share = box.width > 0 ? (event.clientX - box.left) / box.width : 0.5;
        if (share <= 0.3) {
          unselect();
          caretBefore(token);
        } else if (share >= 0.7) {
          unselect();
          caretAfter(token);
        } else selectToken(token);
        propsRef.current.onTriggerChange(detectTrigger());
      },
      [caretAfter, caretBefore, detectTrigger, selectToken, unselect],
    );

    const onClick = useCallback(
      (event: ReactMouseEvent) => {
        if (!(event.target as Element).closest?.('[data-token-type]')) unselect();
      },
      [unselect],
    );

    const copySelection = useCallback(
      (event: ReactClipboardEvent<HTMLDivElement>, cut: boolean) => {
        const range = selectionInside();
        if (!range || range.collapsed) return;
        const nodes = readComposerDoc(range.cloneContents(), false);
        // A selection of plain text is left to the browser. With a token or another non-text node
        // in it, the clipboard gets two forms: the nodes for pasting into a composer and plain
        // text for other programs.
        if (!nodes.some((node) => node.type !== 'text')) return;
        event.preventDefault();
        event.clipboardData.setData(COMPOSER_DOC_MIME, JSON.stringify(nodes));
        event.clipboardData.setData('text/plain', composerNodesToText(nodes));
        if (cut) {
          // Preventing the event also stops the browser's own cut, so the content is removed here.
          range.deleteContents();
          unselect();
          handleChange();
        }
      },
      [handleChange, selectionInside, unselect],
    );

    const insertFragment = useCallback(
      (fragment: DocumentFragment) => {
        const range = targetRange();
        range.deleteContents();
        // Read before the insertion, because inserting a fragment empties it.
        const last = fragment.lastChild;
        range.insertNode(fragment);
        if (last) {
          const parent = last.parentNode!;
          caretAt(parent, [...parent.childNodes].indexOf(last as ChildNode) + 1);
        }
      },
      [caretAt, targetRange],
    );

    // Files win over any text that comes with them, then the composer's own format, then plain
    // text. The browser's paste is prevented in each case, so foreign markup does not get into the
    // surface.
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
        // Measured in bytes and not in characters: 100000 characters of three bytes each come to
        // 300000 and go to the owner. The draft is unchanged then, so `handleChange` is not
        // called.
        if (utf8Length(text) > LARGE_PASTE_BYTES) {
          props.onPasteLargeText?.(text);
          return;
        }
        if (text) {
          const fragment = document.createDocumentFragment();
          // Each line after the first gets a break in front, so empty lines survive. Only lines
          // that look like they hold a token or a slash command go through the parser; the rest
          // become plain text nodes.
          text.split('\n').forEach((line, index) => {
            if (index > 0) fragment.appendChild(document.createElement('br'));
            if (!line) return;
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
          insertFragment(fragment);
        }
        handleChange();
      },
      [handleChange, insertFragment],
    );

    useEffect(() => {
      updateEmptyMark();
      const onSelection = () => {
        if (composing.current) return;
        const range = selectionInside();
        // Moving the selection out of the editor leaves the saved range as it was, which is what
        // `focus` and `targetRange` later rely on.
        if (!range) return;
        savedRange.current = range.cloneRange();
        propsRef.current.onTriggerChange(detectTrigger());
      };
      document.addEventListener('selectionchange', onSelection);
      return () => {
        document.removeEventListener('selectionchange', onSelection);
        // A frame still waiting at this point would otherwise run after the editor is gone.
        if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      };
    }, [detectTrigger, selectionInside, updateEmptyMark]);

    useImperativeHandle(
      ref,
      (): ComposerInputHandle => ({
        focus() {
          const surface = surfaceRef.current;
          if (!surface) return;
          surface.focus();
          const saved = savedRange.current;
          if (saved && surface.contains(saved.commonAncestorContainer)) placeRange(saved);
          else caretToEnd();
          scrollCaretIntoView();
        },
        focusEnd() {
          surfaceRef.current?.focus();
          caretToEnd();
          scrollCaretIntoView();
        },
        clear() {
          const surface = surfaceRef.current;
          if (!surface) return;
          surface.replaceChildren();
          surface.scrollTop = 0;
          unselect();
          updateEmptyMark();
          history.current = { entries: [EMPTY_DOC], index: 0, time: 0, applying: false };
        },
        getDoc() {
          return surfaceRef.current ? readComposerDoc(surfaceRef.current) : EMPTY_DOC;
        },
        setDoc(doc) {
          if (!surfaceRef.current) return;
          rebuild(doc);
          unselect();
          updateEmptyMark();
          // Starts from the document as read back from the surface, not from the argument, so
          // later comparisons in `record` are between documents read the same way. Undo cannot go
          // back past this point.
          history.current = {
            entries: [readComposerDoc(surfaceRef.current)],
            index: 0,
            time: 0,
            applying: false,
          };
        },
        insertSkill: ({ name, label }) =>
          insertToken({ type: 'skill', name, label: label ?? name }),
        insertBot: ({ id, label }) => insertToken({ type: 'bot', id, label }),
        insertSpace: ({ id, name }) => insertToken({ type: 'space', id, label: name }),
        insertSession: ({ id, label }) => insertToken({ type: 'session', id, label }),
        insertFile: (file) => insertToken({ type: 'file', ...file }),
        insertAnnotation: (node) => insertToken(node),
        // For icons that become available after their token was built. Only bots and spaces are
        // asked for again, and an icon equal to the one shown is left in place to avoid needless
        // replacement.
        refreshMentionIcons() {
          const resolve = propsRef.current.resolveMentionIcon;
          const surface = surfaceRef.current;
          if (!resolve || !surface) return;
          for (const token of surface.querySelectorAll<HTMLElement>(
            '[data-token-type="bot"], [data-token-type="space"]',
          )) {
            const type = token.getAttribute('data-token-type') as 'bot' | 'space';
            const id = token.getAttribute(`data-${type}-id`) ?? '';
            const label = token.getAttribute(`data-${type}-label`) ?? '';
            const icon = resolve({ type, id, label });
            const holder = token.querySelector('.composerTokenIcon');
            if (!icon || !holder) continue;
            if (holder.firstChild && holder.firstChild.isEqualNode(icon)) continue;
            holder.replaceChildren(icon);
          }
        },
        isEmpty: () => (surfaceRef.current ? surfaceIsEmpty(surfaceRef.current) : true),
      }),
      [
        caretToEnd,
        insertToken,
        placeRange,
        rebuild,
        scrollCaretIntoView,
        unselect,
        updateEmptyMark,
      ],
    );

    // React writes the class attribute only when this string changes, so the empty mark that
    // `updateEmptyMark` toggles on the element itself outlives ordinary renders.
    const classes = ['composerRichInput', 'composerRichInput--empty'];
    if (props.className) classes.push(props.className);
    return (
      <>
        {hovered ? (
          <Tooltip open content={hovered.text} anchorRect={hovered.rect} placement="top" />
        ) : null}
        <div
          ref={surfaceRef}
          className={classes.join(' ')}
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label={props.ariaLabel ?? props.placeholder}
          spellCheck={false}
          data-placeholder={props.placeholder ?? ''}
          onInput={() => {
            // Input during a composition is skipped; `onCompositionEnd` then handles the finished
            // text in one go.
            if (!composing.current) handleChange();
          }}
          onKeyDown={onKeyDown}
          onPointerDown={onPointerDown}
          onClick={onClick}
          onBlur={unselect}
          onCopy={(event) => copySelection(event, false)}
          onCut={(event) => copySelection(event, true)}
          onPaste={onPaste}
          onCompositionStart={() => {
            composing.current = true;
            // `handleChange` does not run while composing, so the empty mark has to be taken off
            // here, and the hint with it.
            surfaceRef.current?.classList.remove('composerRichInput--empty');
            removeHints();
          }}
          onCompositionEnd={() => {
            composing.current = false;
            handleChange();
          }}
          onPointerOver={onPointerOver}
          onPointerLeave={() => setHovered(null)}
          onScroll={() => setHovered(null)}
        />
      </>
    );
  },
);
