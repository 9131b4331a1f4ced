/**
 * Records one key combination as pressed. While open it holds main's recording lease (so no key of
 * this window runs a command), takes every key first, and gives up on Escape, Tab, focus loss or
 * 115 seconds. Only the latest validation's issues are shown.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  eventToBinding,
  type ShortcutBinding,
  type ShortcutPlatform,
} from '../../../shared/shortcuts/shortcutCatalogue.js';
import { formatShortcutBinding } from '../../../shared/shortcuts/shortcutLabels.js';
import type { ShortcutIssue } from '../../../shared/shortcuts/shortcutSnapshot.js';
import { Button } from '../../ui/controls/Button.js';
import { Kbd } from '../../ui/controls/Kbd.js';
import {
  INITIAL_RECORDER,
  blocksSaving,
  isConflictError,
  previewLabels,
  recorderKeyDown,
  recorderKeyUp,
  shortcutIssueMessage,
  type RecorderState,
} from './shortcutPageRules.js';

/**
 * Counted once from the moment the recorder opens; key presses do not extend it.
 */
export const RECORDING_LIMIT_MS = 115_000;

export interface ShortcutRecorderProps {
  locale: Locale;
  commandId: string;
  platform: ShortcutPlatform;
  /**
   * Turns the pressed combination into the full list of bindings that `validate` is to judge.
   */
  getProposed: (candidate: ShortcutBinding) => ShortcutBinding[];
  /**
   * Resolves to the token that `endLease` needs. A rejection leaves the recorder open with its
   * unavailable text, and saving stays disabled.
   */
  beginLease: () => Promise<string>;
  endLease: (token: string) => void;
  validate: (proposed: ShortcutBinding[]) => Promise<ShortcutIssue[]>;
  /**
   * Receives the issues still shown along with the candidate, since some, such as a conflict, may
   * remain when saving is allowed.
   */
  onSave: (candidate: ShortcutBinding, issues: ShortcutIssue[]) => void;
  onCancel: () => void;
}

/**
 * The lease is arming until `beginLease` settles. Keys are already captured in that time, but a
 * candidate cannot be saved before the lease is ready.
 */
type Lease = 'arming' | 'ready' | 'failed';

// Keys whose own effect (text composition) must stay.
const keepsDefault = (event: KeyboardEvent): boolean =>
  event.isComposing ||
  event.keyCode === 229 ||
  event.key === 'Dead' ||
  event.key === 'Process' ||
  event.getModifierState?.('AltGraph') === true;

export function ShortcutRecorder({
  locale,
  platform,
  getProposed,
  beginLease,
  endLease,
  validate,
  onSave,
  onCancel,
}: ShortcutRecorderProps) {
  const [state, setState] = useState<RecorderState>(INITIAL_RECORDER);
  const [lease, setLease] = useState<Lease>('arming');
  const [issues, setIssues] = useState<ShortcutIssue[]>([]);
  const [validating, setValidating] = useState(false);
  // The window listeners are registered once and would otherwise see the state of the first
  // render. They read and write this ref, so two key events that arrive before a render still
  // build on each other.
  const stateRef = useRef(state);
  const buttonsRef = useRef<HTMLSpanElement | null>(null);
  const saveRef = useRef<HTMLButtonElement | null>(null);
  stateRef.current = state;
  const live = useRef({ getProposed, validate, onCancel, validation: 0, open: true });
  live.current = { ...live.current, getProposed, validate, onCancel };

  // Listening starts before the first paint, so no key pressed after the recorder shows is missed.
  useLayoutEffect(() => {
    // The handlers, the pending promises and the cleanup below share this one object, so its
    // `open` flag and `validation` count mean the same to all of them.
    const own = live.current;
    // Set again because the cleanup clears it; under React's strict mode the effect runs, is
    // cleaned up and runs once more on the same object.
    own.open = true;
    let token: string | undefined;
    beginLease().then(
      (granted) => {
        // The recorder closed while the request was on its way. The cleanup had no token to give
        // back then, so the lease is ended here, or it would stay held.
        if (!own.open) {
          endLease(granted);
          return;
        }
        token = granted;
        setLease('ready');
      },
      () => own.open && setLease('failed'),
    );
    const cancel = () => own.onCancel();
    const check = (candidate: ShortcutBinding) => {
      // Press A takes number 1 and press B number 2. The reply for A no longer matches and is
      // dropped, and `validating` stays true until B is answered, so B cannot be saved on A's
      // result.
      const mine = ++own.validation;
      setValidating(true);
      setIssues([]);
      own.validate(own.getProposed(candidate)).then(
        (found) => {
          if (!own.open || mine !== own.validation) return;
          setIssues(found);
          setValidating(false);
        },
        () => {
          if (!own.open || mine !== own.validation) return;
          // A check that fails is shown as an error issue and goes through the same `blocksSaving`
          // test as a real finding.
          setIssues([{ severity: 'error', code: 'unavailable' }]);
          setValidating(false);
        },
      );
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Enter or Space on the recorder's own buttons presses them: the keyboard's way to save.
      const onOwnButton =
        event.target instanceof Element && buttonsRef.current?.contains(event.target) === true;
      const press = event.key === 'Enter' || event.key === ' ';
      // Returning before `preventDefault` lets the browser turn the key into a click. With Ctrl,
      // Meta or Alt held the key is recorded even on a button; Shift alone does not change the
      // press.
      if (onOwnButton && press && !event.ctrlKey && !event.metaKey && !event.altKey) return;
      const { state: next, outcome } = recorderKeyDown(stateRef.current, event, eventToBinding);
      // This exit also comes before `preventDefault`, so the key keeps its own effect and the
      // focus can move on.
      if (outcome === 'focusExit') {
        cancel();
        return;
      }
      // A composing key keeps its default effect, but other listeners are still kept from seeing
      // it.
      if (!keepsDefault(event)) event.preventDefault();
      event.stopImmediatePropagation();
      // The ref is written before the state update, because the next key event may come before
      // React renders.
      stateRef.current = next;
      setState(next);
      if (outcome === 'cancelled') cancel();
      else if (outcome === 'candidate' && next.candidate) check(next.candidate);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      const next = recorderKeyUp(stateRef.current, event);
      stateRef.current = next;
      setState(next);
    };
    // Capturing on the window puts these ahead of handlers on the elements inside it. The removal
    // must pass the same capture flag, or the listeners would stay.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    // A key released while another window has the focus sends no keyup here, so the held modifiers
    // could no longer be trusted.
    window.addEventListener('blur', cancel);
    const timer = setTimeout(cancel, RECORDING_LIMIT_MS);
    return () => {
      own.open = false;
      // Makes a pending validation reply stale, so it sets no state after closing.
      own.validation += 1;
      clearTimeout(timer);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', cancel);
      // Ends a lease that was granted while open; one granted later is ended in the `beginLease`
      // handler, so no granted lease is ended twice.
      if (token !== undefined) endLease(token);
    };
    // One lease per open recorder.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A complete candidate takes precedence; before that, the modifiers held so far are previewed.
  const keys = state.candidate
    ? formatShortcutBinding(state.candidate, platform)
    : previewLabels(state.previewModifiers, platform);
  // Changes the button's text to replace and save; whether saving is allowed is decided by
  // `blocksSaving`.
  const conflict = issues.some(isConflictError);
  // Waiting for the release matters because the save button takes the focus next: an Enter still
  // held from the combination could otherwise press it.
  const canSave =
    lease === 'ready' &&
    state.candidate !== null &&
    !state.waitingRelease &&
    state.previewModifiers.length === 0 &&
    !validating &&
    !blocksSaving(issues);

  // Once the keys are released the save button takes the focus, so Enter saves.
  useEffect(() => {
    // Runs after the render that enabled the button, as a disabled button cannot take focus. Its
    // Enter then passes the own-button exception in `onKeyDown`.
    if (canSave) saveRef.current?.focus({ preventScroll: true });
  }, [canSave]);

  return (
    <div className="shortcutsPage__recorder">
      <div className="shortcutsPage__recorderLine">
        <span className="shortcutsPage__recorderKeys" aria-live="polite">
          {keys.length > 0 ? (
            keys.map((key, index) => <Kbd key={index}>{key}</Kbd>)
          ) : (
            <span className="shortcutsPage__hint">
              {/* The hint asks for keys only once main holds them for the recorder. */}
              {lease === 'failed'
                ? t(locale, 'settings.general.shortcuts.record.unavailable')
                : lease === 'ready'
                  ? t(locale, 'settings.general.shortcuts.record.hint')
                  : null}
            </span>
          )}
        </span>
        <span ref={buttonsRef} className="shortcutsPage__recorderButtons">
          <Button size="sm" onClick={() => live.current.onCancel()}>
            {t(locale, 'settings.general.shortcuts.record.cancel')}
          </Button>
          <Button
            ref={saveRef}
            size="sm"
            variant="primary"
            disabled={!canSave}
            onClick={() => state.candidate && onSave(state.candidate, issues)}
          >
            {t(
              locale,
              conflict
                ? 'settings.general.shortcuts.record.replaceSave'
                : 'settings.general.shortcuts.record.save',
            )}
          </Button>
        </span>
      </div>
      {state.unsupported && !state.candidate && (
        <p className="shortcutsPage__issue shortcutsPage__issue--error">
          {t(locale, 'settings.general.shortcuts.record.unsupported')}
        </p>
      )}
      {issues.map((issue, index) => (
        <p key={index} className={`shortcutsPage__issue shortcutsPage__issue--${issue.severity}`}>
          {shortcutIssueMessage(locale, issue)}
        </p>
      ))}
    </div>
  );
}
