/**
 * The composer's editable text area: text with non-editable token chips and emoji images, its own
 * caret and token selection, an undo history, and the mention trigger under the caret. The owner
 * drives it through `ComposerInputHandle` and hears every change through `onChange`. The hooks
 * beside it share its refs (surfaceRefs.ts): the caret and token selection (useSurfaceSelection),
 * the trigger (useMentionTrigger), the change pass and history (useSurfaceChange), edits at the
 * caret (useSurfaceEdits), keys, clipboard and pointer, and the handle (useComposerInputHandle).
 */
import { forwardRef, useEffect } from 'react';
import { Tooltip } from '../ui/popover/Tooltip.js';
import type { ComposerInputHandle, ComposerInputProps } from './composerInputTypes.js';
import { useSurfaceRefs } from './surfaceRefs.js';
import { useComposerInputHandle } from './useComposerInputHandle.js';
import { useMentionTrigger } from './useMentionTrigger.js';
import { useSurfaceChange } from './useSurfaceChange.js';
import { useSurfaceClipboard } from './useSurfaceClipboard.js';
import { useSurfaceEdits } from './useSurfaceEdits.js';
import { useSurfaceKeys } from './useSurfaceKeys.js';
import { useSurfacePointer } from './useSurfacePointer.js';
import { useSurfaceSelection } from './useSurfaceSelection.js';
import './ComposerInput.css';

export {
  COMPOSER_DOC_MIME,
  LARGE_PASTE_BYTES,
  type ComposerInputHandle,
  type ComposerInputProps,
  type MentionTrigger,
} from './composerInputTypes.js';

export const ComposerInput = forwardRef<ComposerInputHandle, ComposerInputProps>(
  function ComposerInput(props, ref) {
    const refs = useSurfaceRefs(props);
    const { surfaceRef, propsRef, composing, savedRange } = refs;
    const selection = useSurfaceSelection(refs);
    const { selectionInside, unselect } = selection;
    const { removeHints, detectTrigger } = useMentionTrigger(refs, selectionInside);
    const { hovered, setHovered, onPointerOver, onPointerDown, onClick } = useSurfacePointer(
      refs,
      selection,
      detectTrigger,
    );
    const change = useSurfaceChange(refs, selection, detectTrigger);
    const { updateEmptyMark, handleChange } = change;
    const edits = useSurfaceEdits(refs, selection, removeHints, handleChange);
    const onKeyDown = useSurfaceKeys(refs, selection, { ...change, ...edits });
    const { copySelection, onPaste } = useSurfaceClipboard(
      refs,
      selection,
      handleChange,
      edits.insertFragment,
    );

    useEffect(() => {
      updateEmptyMark();
      const onSelection = () => {
        if (composing.current) return;
        const range = selectionInside();
        if (!range) return;
        savedRange.current = range.cloneRange();
        propsRef.current.onTriggerChange(detectTrigger());
      };
      document.addEventListener('selectionchange', onSelection);
      return () => {
        document.removeEventListener('selectionchange', onSelection);
      };
    }, [composing, detectTrigger, propsRef, savedRange, selectionInside, updateEmptyMark]);

    useComposerInputHandle(ref, refs, selection, { ...change, ...edits });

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
