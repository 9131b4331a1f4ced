/**
 * The icon and colour panel of spaces and squads, and the custom colour editor over it. Every
 * choice goes straight to the caller; the panel keeps only whether the editor is open.
 */
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Ban, Check, Plus } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  Button,
  SESSION_COLOR_PALETTE,
  SESSION_ICON_NAMES,
  SessionIcon,
  colorForScheme,
  hexToHsv,
  hsvToHex,
  isImeComposing,
  normalizeHexInput,
  paletteColorId,
  parseHexColor,
  sessionColorCss,
  useResolvedTheme,
} from '../../ui/index.js';
import type { SessionIconName } from '../../ui/session/sessionColors.js';
import './appearancePicker.css';

/**
 * Maps each palette id to its catalogue key, so an entry with id "x" gets "spaceMenu.color.x". It
 * is built from the palette itself, so each entry has a key here and the picker can index it with
 * a non-null assertion.
 */
export const SPACE_COLOR_LABEL_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  SESSION_COLOR_PALETTE.map((entry) => [entry.id, `spaceMenu.color.${entry.id}`]),
);

/**
 * With a defaultIcon the first choice shows that icon and is labelled as the default; without one
 * it shows a ban sign labelled as none. In both cases choosing it reports undefined, not an icon
 * name.
 */
export interface IconSource {
  defaultIcon?: string;
  options: readonly string[];
}

/**
 * Has no defaultIcon, so clearing a squad's icon means having no icon at all.
 */
export const SQUAD_ICON_SOURCE: IconSource = { options: SESSION_ICON_NAMES };

/** The catalogue key of each icon's name: a button is named in words, never by the icon's id. */
export const ICON_LABEL_KEYS: Readonly<Record<SessionIconName, string>> = Object.fromEntries(
  SESSION_ICON_NAMES.map((name) => [
    name,
    `spaceMenu.icon.${name.replace(/-(\w)/g, (_dash, next: string) => next.toUpperCase())}`,
  ]),
) as Record<SessionIconName, string>;

/** An icon's name in the person's words; one without a word of its own is called "Icon". */
export function iconChoiceLabel(locale: Locale, name: string): string {
  // The cast admits any string, so a name outside the table gives undefined and takes the generic
  // label. Keys in the table are camel-cased: a name "a-b" is looked up as "spaceMenu.icon.aB".
  const key = (ICON_LABEL_KEYS as Record<string, string | undefined>)[name];
  return t(locale, key ?? 'spaceMenu.iconLabel');
}

/**
 * Keeps a click within the panel from also reaching click handlers on the React elements around
 * it.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * One round colour button, controlled by its caller. The title doubles as the accessible name,
 * since the button holds no text, and aria-pressed carries the selection that is otherwise only
 * drawn.
 */
export function ColorSwatch(props: {
  value?: string;
  selected: boolean;
  title: string;
  onClick: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
  custom?: boolean;
}): ReactNode {
  const { value, selected, custom = false } = props;
  // A value wins over custom: the custom swatch is "rainbow" only until a custom colour is set,
  // then "filled" with that colour. With neither it is "empty", the swatch that clears the colour.
  const kind = value ? 'filled' : custom ? 'rainbow' : 'empty';
  return (
    <button
      ref={props.buttonRef}
      type="button"
      className={`colorSwatch colorSwatch--${kind}${selected ? ' colorSwatch--selected' : ''}`}
      style={{
        ...(value ? { background: sessionColorCss(value) } : {}),
        ['--swatch-ring' as string]: value ? sessionColorCss(value) : 'var(--accent)',
      }}
      title={props.title}
      aria-label={props.title}
      aria-pressed={selected}
      onClick={(event) => {
        stop(event);
        props.onClick();
      }}
    >
      {selected ? <Check size={12} aria-hidden /> : custom ? <Plus size={12} aria-hidden /> : null}
    </button>
  );
}

/**
 * Toggle-style button around an icon. The label is required because the child is only a picture,
 * and it serves as both tooltip and accessible name.
 */
export function IconChoice(props: {
  selected: boolean;
  onClick: () => void;
  label: string;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={`iconChoice${props.selected ? ' iconChoice--selected' : ''}`}
      aria-pressed={props.selected}
      aria-label={props.label}
      title={props.label}
      onClick={(event) => {
        stop(event);
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * The caller owns icon and color; undefined stands for nothing chosen, both as a prop and as a
 * callback argument. A color is either a palette id or a hex string from the custom editor.
 */
export interface AppearancePickerProps {
  locale: Locale;
  icon?: string;
  color?: string;
  iconSource: IconSource;
  onSelectIcon: (icon: string | undefined) => void;
  onSelectColor: (color: string | undefined) => void;
}

/**
 * Draws its selection entirely from the props, so a choice shows as selected only once the caller
 * passes the new value back.
 */
export function AppearancePicker(props: AppearancePickerProps): ReactNode {
  const { locale, icon, color, iconSource } = props;
  const [editing, setEditing] = useState(false);
  const customSwatch = useRef<HTMLButtonElement>(null);
  // The stored colour is read both as a palette entry and as a hex value. The empty swatch is
  // selected only when both readings fail, so a string that neither function recognises appears as
  // no colour.
  const palette = paletteColorId(color);
  const custom = parseHexColor(color);
  // Shared by cancel and confirm. Focus waits for the next frame because the swatch sits in
  // content that is hidden and inert until React has rendered with editing false, and such a
  // button cannot take focus. preventScroll stops the panel from jumping.
  const closeEditor = () => {
    setEditing(false);
    requestAnimationFrame(() => customSwatch.current?.focus({ preventScroll: true }));
  };
  // The main content stays mounted while the editor is open, only hidden and inert, so
  // customSwatch still refers to a live button when the editor closes. The editor, by contrast, is
  // mounted anew at each opening.
  return (
    <div className="appearancePicker" onClick={stop}>
      <div className="appearancePicker__content" hidden={editing} inert={editing}>
        <div className="appearancePicker__heading">{t(locale, 'spaceMenu.colorLabel')}</div>
        <div className="appearancePicker__swatches">
          <ColorSwatch
            selected={!palette && !custom}
            title={t(locale, 'spaceMenu.emptyColor')}
            onClick={() => props.onSelectColor(undefined)}
          />
          {SESSION_COLOR_PALETTE.map((entry) => (
            <ColorSwatch
              key={entry.id}
              value={entry.id}
              selected={palette === entry.id}
              title={t(locale, SPACE_COLOR_LABEL_KEYS[entry.id]!)}
              onClick={() => props.onSelectColor(entry.id)}
            />
          ))}
          <ColorSwatch
            custom
            value={custom}
            selected={custom !== undefined}
            buttonRef={customSwatch}
            title={
              custom
                ? t(locale, 'spaceMenu.customColorValue', { hex: custom })
                : t(locale, 'spaceMenu.customColor')
            }
            onClick={() => setEditing(true)}
          />
        </div>
        <div className="appearancePicker__heading">{t(locale, 'spaceMenu.iconLabel')}</div>
        <div className="appearancePicker__icons">
          <IconChoice
            selected={!icon}
            label={t(
              locale,
              iconSource.defaultIcon ? 'spaceMenu.icon.default' : 'spaceMenu.icon.none',
            )}
            onClick={() => props.onSelectIcon(undefined)}
          >
            {iconSource.defaultIcon ? (
              <SessionIcon
                icon={iconSource.defaultIcon}
                size={15}
                color={!icon ? color : undefined}
              />
            ) : (
              <Ban
                size={15}
                aria-hidden
                style={!icon && color ? { color: sessionColorCss(color) } : undefined}
              />
            )}
          </IconChoice>
          {iconSource.options.map((name) => (
            <IconChoice
              key={name}
              selected={icon === name}
              label={iconChoiceLabel(locale, name)}
              onClick={() => props.onSelectIcon(name)}
            >
              <SessionIcon icon={name} size={15} color={icon === name ? color : undefined} />
            </IconChoice>
          ))}
        </div>
      </div>
      {editing ? (
        <ColorPicker
          locale={locale}
          color={color}
          onCancel={closeEditor}
          onConfirm={(hex) => {
            // The caller receives the normalised hex before the editor closes; cancelling takes
            // the same closing path without this call.
            props.onSelectColor(hex);
            closeEditor();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The picker for a space, where the first choice stands for the icon the space shows by default.
 */
export function SpaceAppearancePicker(
  props: Omit<AppearancePickerProps, 'iconSource'> & { hasDirectory: boolean },
): ReactNode {
  // hasDirectory is taken out of the props because it only selects the default icon: "folder" when
  // true, "hash" when false. The rest passes through unchanged.
  const { hasDirectory, ...rest } = props;
  return (
    <AppearancePicker
      {...rest}
      iconSource={{ defaultIcon: hasDirectory ? 'folder' : 'hash', options: SESSION_ICON_NAMES }}
    />
  );
}

/**
 * Holds a fraction within 0 to 1: 1.05 becomes 1 and -0.2 becomes 0. NaN would pass through, so
 * callers must not divide zero by zero.
 */
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Edits a draft colour that leaves the component only through onConfirm. The draft has two halves:
 * hsv places the marker and paints the preview, while text is what the hex field shows and what
 * gets confirmed. They may differ while the typed text is not a valid colour.
 */
export function ColorPicker(props: {
  locale: Locale;
  color?: string;
  onConfirm: (hex: string) => void;
  onCancel: () => void;
}): ReactNode {
  const { locale } = props;
  const theme = useResolvedTheme();
  // The initialiser runs only on mount, so a later change of props.color or of the theme does not
  // overwrite a draft in progress.
  const [hsv, setHsv] = useState(() => hexToHsv(colorForScheme(props.color, theme).toLowerCase()));
  const [text, setText] = useState(() => hsvToHex(hsv));
  const field = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLDivElement>(null);
  // Derived from the text on each render; undefined marks the field invalid and blocks confirming.
  // The preview uses hsv instead, so it keeps the last usable colour while someone is halfway
  // through typing.
  const valid = normalizeHexInput(text);
  const current = hsvToHex(hsv);
  // Runs once after mounting. Selecting the whole value lets the first keystroke replace it.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // Used by the area and the hue slider, which must rewrite the hex text along with the colour.
  // Typing in the hex field bypasses it, since reformatting the text at each keystroke would
  // disturb the input.
  const change = (next: { h: number; s: number; v: number }) => {
    setHsv(next);
    setText(hsvToHex(next));
  };
  // Turns a pointer position into saturation (left to right) and brightness (bottom to top),
  // keeping the hue. In an area 200 wide starting at x = 100, a pointer at x = 150 gives s = 50 /
  // 200 = 0.25; the top edge gives v = 1.
  const fromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // An area without layout has no size, and dividing by it would put NaN or an infinite value
    // into the calculation.
    if (rect.width === 0 || rect.height === 0) return;
    change({
      h: hsv.h,
      s: clamp01((event.clientX - rect.left) / rect.width),
      v: 1 - clamp01((event.clientY - rect.top) / rect.height),
    });
  };
  const onAreaKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // One percent per key press, ten with Shift.
    const step = event.shiftKey ? 0.1 : 0.01;
    let { s, v } = hsv;
    // Horizontal arrows change saturation and vertical ones brightness; Home and End move
    // saturation only. Other keys return before the event is touched, so Tab still moves focus and
    // Escape still bubbles to the handler on the root element.
    if (event.key === 'ArrowLeft') s -= step;
    else if (event.key === 'ArrowRight') s += step;
    else if (event.key === 'ArrowDown') v -= step;
    else if (event.key === 'ArrowUp') v += step;
    else if (event.key === 'Home') s = 0;
    else if (event.key === 'End') s = 1;
    else return;
    // Arrow, Home and End keys would otherwise scroll the surrounding page or panel.
    event.preventDefault();
    event.stopPropagation();
    // Steps may overshoot the edge: s = 0.95 plus a Shift step is 1.05, which is held at 1.
    change({ h: hsv.h, s: clamp01(s), v: clamp01(v) });
  };
  return (
    <div
      className="colorPicker"
      onClick={stop}
      onKeyDown={(event) => {
        // While an input method is composing, Escape belongs to the composition. Otherwise it
        // closes only this editor: stopping propagation keeps React ancestors from acting on the
        // same key press.
        if (event.key === 'Escape' && !isImeComposing(event.nativeEvent)) {
          event.preventDefault();
          event.stopPropagation();
          props.onCancel();
        }
      }}
    >
      <div className="colorPicker__head">
        <span>{t(locale, 'spaceMenu.customColor')}</span>
        <span
          className="colorPicker__preview"
          role="img"
          style={{ background: current }}
          title={current}
          aria-label={t(locale, 'spaceMenu.selectedColorValue', { hex: current })}
        />
      </div>
      <div
        ref={area}
        className="colorPicker__area"
        role="slider"
        tabIndex={0}
        aria-label={t(locale, 'spaceMenu.saturationBrightness')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(hsv.s * 100)}
        aria-valuetext={t(locale, 'spaceMenu.saturationBrightnessValue', {
          s: Math.round(hsv.s * 100),
          v: Math.round(hsv.v * 100),
        })}
        style={{ background: `hsl(${hsv.h} 100% 50%)` }}
        onKeyDown={onAreaKey}
        onPointerDown={(event) => {
          // Ignores additional touch points and any button but the main one.
          if (!event.isPrimary || event.button !== 0) return;
          event.currentTarget.focus();
          // With capture, move events keep arriving after the pointer leaves the area, and
          // clamping then holds the marker at the edge. The optional call allows for environments
          // that lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          fromPointer(event);
        }}
        onPointerMove={(event) => {
          // Capture doubles as the drag flag. Plain hovering has none, and the browser releases it
          // when the pointer goes up, so no separate dragging state is needed.
          if (event.currentTarget.hasPointerCapture?.(event.pointerId)) fromPointer(event);
        }}
      >
        <span
          className="colorPicker__marker"
          style={{
            left: `clamp(5px, ${hsv.s * 100}%, calc(100% - 5px))`,
            top: `clamp(5px, ${(1 - hsv.v) * 100}%, calc(100% - 5px))`,
            background: current,
          }}
        />
      </div>
      <input
        type="range"
        className="colorPicker__hue"
        min={0}
        max={360}
        value={Math.round(hsv.h)}
        aria-label={t(locale, 'spaceMenu.hue')}
        onChange={(event) => change({ ...hsv, h: Number(event.target.value) })}
      />
      <label className="colorPicker__hexRow">
        <span>{t(locale, 'spaceMenu.hex')}</span>
        <input
          ref={field}
          className="colorPicker__hex"
          value={text}
          spellCheck={false}
          autoComplete="off"
          aria-invalid={valid === undefined}
          onChange={(event) => {
            // The text is kept exactly as typed, even when invalid; hsv follows only once it
            // normalises to a colour.
            setText(event.target.value);
            const normalized = normalizeHexInput(event.target.value);
            // A grey has no hue of its own, so the current hue is handed along with the hex.
            if (normalized) setHsv(hexToHsv(normalized, hsv.h));
          }}
          onKeyDown={(event) => {
            // Enter during composition accepts the input method's text and must not confirm the
            // colour.
            if (event.key !== 'Enter' || isImeComposing(event.nativeEvent)) return;
            event.preventDefault();
            // Passes the normalised value, as the confirm button does, and does nothing while the
            // text is invalid.
            if (valid) props.onConfirm(valid);
          }}
        />
      </label>
      <div className={`colorPicker__hint${valid ? '' : ' colorPicker__hint--error'}`}>
        {t(locale, 'spaceMenu.hexHint')}
      </div>
      <div className="colorPicker__buttons">
        <Button size="sm" variant="secondary" onClick={props.onCancel}>
          {t(locale, 'common.cancel')}
        </Button>
        <Button
          size="sm"
          variant="primary"
          disabled={!valid}
          onClick={() => valid && props.onConfirm(valid)}
        >
          {t(locale, 'common.confirm')}
        </Button>
      </div>
    </div>
  );
}
