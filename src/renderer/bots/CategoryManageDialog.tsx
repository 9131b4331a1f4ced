/**
 * The squad dialog: creates a squad with its name, icon, colour and first members, or edits the
 * members of one. The main window stores the result; a failure stays in the dialog with its text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Shapes } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  RESERVED_DEFAULT_NAME_KEYS,
  normalizeCategoryNameKey,
} from '../../shared/assistantCategories.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { Button, Modal, PopoverMenu, SessionIcon, isImeComposing } from '../ui/index.js';
import { AppearancePicker, SQUAD_ICON_SOURCE } from '../common/assistants/AppearancePicker.js';
import type { SquadRecord } from '../common/assistants/assistantSections.js';
import { isDuplicateNameError, MAX_SQUAD_NAME } from '../common/assistants/squadNames.js';
import './bots.css';

/**
 * Null keeps the dialog closed. In create mode either key preselects one assistant, and
 * initialAssistantKey wins when both are given. The object's identity matters: a new object resets
 * the form, even with equal contents.
 */
export type CategoryDialogState =
  | null
  | { mode: 'create'; assistantKey?: string; initialAssistantKey?: string }
  | { mode: 'members'; category: SquadRecord };

export interface DialogAssistant {
  key: string;
  title: string;
  avatarSeed?: string;
  avatarStyle?: string;
  avatarImagePath?: string;
  icon?: string;
}

export interface CategoryManageDialogProps {
  locale: Locale;
  state: CategoryDialogState;
  categories: readonly SquadRecord[];
  /**
   * Maps an assistant's key to the id of its squad, so an assistant is in one squad at most. A key
   * that is absent means no squad.
   */
  assignments: Readonly<Record<string, string>>;
  defaultCategoryName: string;
  assistants: readonly DialogAssistant[];
  /**
   * Has to reject on failure: the dialog closes as soon as the promise resolves, and a rejection
   * is what keeps it open with a message.
   */
  onCreate: (input: {
    name: string;
    icon?: string;
    color?: string;
    assistantKeys: string[];
  }) => Promise<unknown>;
  /**
   * Receives the complete new selection, not the difference from the old one; an empty list stands
   * for a squad without members.
   */
  onSetMembers: (categoryId: string, keys: readonly string[]) => Promise<unknown>;
  onClose: () => void;
}

/** The first failing name rule's message key, or nothing for a good name. */
export function categoryNameError(
  name: string,
  defaultCategoryName: string,
  categories: readonly SquadRecord[],
): string | undefined {
  // The rules run on the trimmed name, so outer spaces neither fill an empty name nor count
  // towards the length. submit trims in the same way before sending.
  const trimmed = name.trim();
  if (!trimmed) return 'sidebar.categoryNameEmpty';
  if (trimmed.length > MAX_SQUAD_NAME) return 'sidebar.categoryNameTooLong';
  // Both sides of each comparison are normalised, so 'money ' is trimmed to 'money' and still
  // collides with an existing 'Money'. The default squad's name is checked separately because the
  // caller supplies it and it need not be among the reserved keys.
  const key = normalizeCategoryNameKey(trimmed);
  if (
    RESERVED_DEFAULT_NAME_KEYS.includes(key) ||
    key === normalizeCategoryNameKey(defaultCategoryName) ||
    categories.some((category) => normalizeCategoryNameKey(category.name ?? '') === key)
  )
    return 'sidebar.categoryNameDuplicate';
  return undefined;
}

export function CategoryManageDialog(props: CategoryManageDialogProps): ReactNode {
  const { locale, state } = props;
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<string>();
  const [color, setColor] = useState<string>();
  // Holds assistant keys in the order they were ticked; this list is what gets sent.
  const [selected, setSelected] = useState<string[]>([]);
  // Holds a message key, not text; it is translated when rendered.
  const [error, setError] = useState<string>();
  const [submitting, setSubmitting] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const appearance = useRef<HTMLButtonElement>(null);
  // Mirrors submitting for the guard in submit. State changes only show up in the next render, so
  // a second Enter before then would still read false from submitting, while the ref changes at
  // once.
  const submittingRef = useRef(false);

  // The component can stay mounted while closed, so each new state object has to clear what the
  // last use left behind. Assistants and assignments are read only at that moment: if they change
  // while the dialog is open, the user's ticks stay as they are.
  useEffect(() => {
    if (!state) return;
    setError(undefined);
    setSubmitting(false);
    submittingRef.current = false;
    setPickerOpen(false);
    if (state.mode === 'create') {
      setName('');
      setIcon(undefined);
      setColor(undefined);
      const initial = state.initialAssistantKey ?? state.assistantKey;
      setSelected(initial ? [initial] : []);
      // Focus waits for the next animation frame. The cleanup cancels it if the state changes or
      // the dialog unmounts first, so a late callback can't move the focus.
      const frame = requestAnimationFrame(() => nameField.current?.focus());
      return () => cancelAnimationFrame(frame);
    }
    // Starts from the assistants currently assigned to the squad, in list order. With bot:c
    // assigned to 'money', opening 'money' gives ['bot:c'].
    setSelected(
      props.assistants
        .filter((entry) => props.assignments[entry.key] === state.category.id)
        .map((entry) => entry.key),
    );
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new state resets the form
  }, [state]);

  // Has to come after all the hooks, because React needs the same hooks in the same order on each
  // render. Below it, state is known to be set.
  if (!state) return null;
  const create = state.mode === 'create';
  // Undefined in create mode, so each assistant that already has a named squad is tagged with it.
  // When members are edited, the squad being edited is not tagged as another one.
  const editedId = create ? undefined : state.category.id;
  const names = new Map(props.categories.map((category) => [category.id, category.name]));

  // Removes a ticked key or appends a new one at the end, so ticking bot:c after bot:a gives
  // ['bot:a', 'bot:c']. The updater form makes quick successive toggles build on the latest list.
  const toggle = (key: string) =>
    setSelected((list) =>
      list.includes(key) ? list.filter((entry) => entry !== key) : [...list, key],
    );

  const submit = async () => {
    // Enter calls submit directly and so bypasses the disabled button; this check covers both ways
    // in.
    if (submittingRef.current) return;
    if (create) {
      // Checked before the lock is taken, so returning early leaves the form ready for another
      // try. Members mode has no name field and skips this.
      const problem = categoryNameError(name, props.defaultCategoryName, props.categories);
      if (problem) {
        setError(problem);
        nameField.current?.focus();
        return;
      }
    }
    // Taken before the first await, so no second call can get past the guard while the request
    // runs.
    submittingRef.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      // An unset icon or colour is left out of the input altogether instead of being sent as
      // undefined.
      if (create)
        await props.onCreate({
          name: name.trim(),
          ...(icon ? { icon } : {}),
          ...(color ? { color } : {}),
          assistantKeys: selected,
        });
      else await props.onSetMembers(editedId!, selected);
      // Reached only once the request has resolved. A rejection jumps to the catch, leaving the
      // dialog open with its name and ticks intact.
      props.onClose();
    } catch (failure) {
      // A name can pass the local check and still be refused as a duplicate by the host. That gets
      // the same message as the local rule; other failures, and all of those in members mode, get
      // the general one.
      setError(
        create && isDuplicateNameError(failure)
          ? 'sidebar.categoryNameDuplicate'
          : 'sidebar.categorySaveFailed',
      );
    } finally {
      // Releases both locks after success as well as failure; otherwise a failed save could not be
      // tried again.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // The modal also calls this when asked to close while the picker is open, so the first request
  // closes only the picker and the next one the dialog. Focus goes back to the appearance button
  // without scrolling to it.
  const closePicker = () => {
    setPickerOpen(false);
    appearance.current?.focus({ preventScroll: true });
  };

  return (
    <Modal
      open
      onClose={() => (pickerOpen ? closePicker() : props.onClose())}
      title={
        create
          ? t(locale, 'sidebar.categoryCreateTitle')
          : t(locale, 'sidebar.categoryManageTitle', { name: state.category.name ?? '' })
      }
      closeLabel={t(locale, 'sidebar.categoryCancel')}
      shellClassName="categoryDialog"
    >
      {create ? (
        <div className="categoryDialog__top">
          <button
            ref={appearance}
            aria-haspopup="menu"
            type="button"
            className="categoryDialog__appearance"
            aria-label={t(locale, 'sidebar.categoryAppearanceLabel')}
            title={t(locale, 'sidebar.categoryAppearanceLabel')}
            onClick={() => setPickerOpen((open) => !open)}
          >
            {icon || color ? (
              <SessionIcon icon={icon} color={color} size={16} />
            ) : (
              <Shapes size={16} aria-hidden />
            )}
          </button>
          <PopoverMenu
            open={pickerOpen}
            onClose={closePicker}
            anchorRef={appearance}
            placement="bottom-start"
          >
            <AppearancePicker
              locale={locale}
              icon={icon}
              color={color}
              iconSource={SQUAD_ICON_SOURCE}
              onSelectIcon={setIcon}
              onSelectColor={setColor}
            />
          </PopoverMenu>
          <label className="categoryDialog__label">
            <span>{t(locale, 'sidebar.categoryNameLabel')}</span>
            <input
              ref={nameField}
              className="categoryDialog__input"
              value={name}
              maxLength={MAX_SQUAD_NAME}
              placeholder={t(locale, 'sidebar.categoryNamePlaceholder')}
              onChange={(event) => {
                setName(event.target.value);
                // A message about the old name no longer applies once the name is edited.
                setError(undefined);
              }}
              onKeyDown={(event) => {
                // In an input method, Enter can confirm the characters being composed, for example
                // in a Chinese name; that key press must not submit the form.
                if (event.key === 'Enter' && !isImeComposing(event.nativeEvent)) {
                  event.preventDefault();
                  void submit();
                }
              }}
            />
            {error ? (
              <span className="categoryDialog__error" role="alert">
                {t(locale, error)}
              </span>
            ) : null}
          </label>
        </div>
      ) : error ? (
        <div className="categoryDialog__error" role="alert">
          {t(locale, error)}
        </div>
      ) : null}
      {props.assistants.length === 0 ? (
        <div className="categoryDialog__note">
          {t(locale, 'sidebar.categoryNoAssignableAssistants')}
        </div>
      ) : (
        <div className="categoryDialog__list">
          {props.assistants.map((assistant) => {
            const current = props.assignments[assistant.key];
            // Names the other squad an assistant is in now. With bot:c in 'money', creating a
            // squad tags it Money, while editing 'money' itself gives no tag. An id that matches
            // no known squad gives undefined, and so no tag either.
            const other = current && current !== editedId ? names.get(current) : undefined;
            // Any avatar field takes precedence over the plain icon, which is passed on only when
            // all three are empty. Without a seed of its own, the assistant's key serves as the
            // seed.
            const generated = Boolean(
              assistant.avatarStyle || assistant.avatarSeed || assistant.avatarImagePath,
            );
            return (
              <label key={assistant.key} className="categoryDialog__member">
                <input
                  type="checkbox"
                  checked={selected.includes(assistant.key)}
                  onChange={() => toggle(assistant.key)}
                />
                <BotAvatar
                  seed={assistant.avatarSeed || assistant.key}
                  style={assistant.avatarStyle}
                  imagePath={assistant.avatarImagePath}
                  icon={generated ? undefined : assistant.icon}
                  size={22}
                />
                <span className="categoryDialog__memberName">{assistant.title}</span>
                {other ? (
                  <span className="categoryDialog__tag">
                    {t(locale, 'sidebar.categoryCurrentTag', { name: other })}
                  </span>
                ) : null}
              </label>
            );
          })}
        </div>
      )}
      <div className="categoryDialog__footer">
        <span className="botEditor__spacer" />
        <Button variant="secondary" size="sm" disabled={submitting} onClick={props.onClose}>
          {t(locale, 'sidebar.categoryCancel')}
        </Button>
        <Button variant="primary" size="sm" disabled={submitting} onClick={() => void submit()}>
          {t(locale, create ? 'sidebar.categoryCreateConfirm' : 'sidebar.categorySave')}
        </Button>
      </div>
    </Modal>
  );
}

/** The main window's "assistant-categories" slot. */
export default function CategoryDialogSlot(bundle: {
  locale: Locale;
  state: CategoryDialogState;
  categories: readonly SquadRecord[];
  assignments: Readonly<Record<string, string>>;
  defaultCategoryName: string;
  assistants: readonly DialogAssistant[];
  onClose: () => void;
  /**
   * Typed to take unknown, so it accepts the dialog's more specific input and the bundle can be
   * spread into the dialog without a cast.
   */
  onCreate: (input: unknown) => Promise<unknown>;
  onSetMembers: (categoryId: string, keys: readonly string[]) => Promise<unknown>;
}): ReactNode {
  return <CategoryManageDialog {...bundle} />;
}
