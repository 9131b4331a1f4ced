/**
 * The two-level model menu: the pinned rows under their title, the entry row that opens the model
 * list beside it (or the models page without a usable model), and the reasoning row with its own
 * submenu, or a note that the model has no reasoning choice.
 */
import { ChevronRight } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { OptionBrandIcon, ProviderLabel } from './ModelMenuList.js';
import type { ModelOption } from './modelOptions.js';
import { reasoningRowText, type PickerReasoning } from './pickerReasoning.js';

/**
 * Names the panel open beside the menu. One value instead of two flags means the model list and
 * the reasoning panel can't be open together; null means neither is.
 */
export type Submenu = 'model' | 'reasoning' | null;

interface ModelMenuLevelsProps {
  locale: Locale;
  /** The pinned rows, already drawn. */
  pinnedRows: readonly ReactNode[];
  showShortcutHint: boolean | undefined;
  submenu: Submenu;
  setSubmenu: (submenu: Submenu) => void;
  entryRow: RefObject<HTMLDivElement | null>;
  /**
   * Stays null while no reasoning row is drawn, for example when the model gets the unsupported
   * note instead.
   */
  reasoningRow: RefObject<HTMLDivElement | null>;
  empty: boolean;
  selectedOption: ModelOption | undefined;
  /**
   * Its `row` field picks the lower part of the menu: 'mode' and 'degree' draw the row that opens
   * a submenu, 'unsupported' draws a plain note, and other values draw nothing.
   */
  reasoning: PickerReasoning;
  /**
   * When false, the reasoning row stays visible but is dimmed and its handlers do nothing.
   */
  allowThinking: boolean;
  onOpenSettings: () => void;
  closeAll: () => void;
}

/**
 * Keeps no state of its own. The open submenu and both row refs belong to the caller, because the
 * caller also draws the submenu panels and hands them the same refs as their triggers.
 */
export function ModelMenuLevels(props: ModelMenuLevelsProps): ReactNode {
  const { locale, submenu, setSubmenu, entryRow, reasoningRow, empty, selectedOption } = props;
  const { reasoning, allowThinking, closeAll } = props;
  return (
    <div className="modelMenu__levels">
      {props.pinnedRows.length > 0 ? (
        <>
          <div className="modelMenu__title">
            <span>{t(locale, 'composer.pinnedModelsTitle')}</span>
            {props.showShortcutHint ? <kbd className="modelMenu__keyHint">↑↓</kbd> : null}
          </div>
          {props.pinnedRows}
          <div role="separator" className="modelMenu__separator" />
        </>
      ) : null}
      <div className="modelMenu__title">{t(locale, 'composer.modelMenuEntry')}</div>
      <div
        ref={entryRow}
        role="menuitem"
        tabIndex={-1}
        aria-haspopup="menu"
        aria-expanded={submenu === 'model'}
        data-model-menu-row="entry"
        className={`modelRow modelRow--entry${submenu === 'model' ? ' modelRow--open' : ''}`}
        onMouseEnter={() => setSubmenu('model')}
        onClick={() => {
          // A click with usable models sets the submenu and doesn't toggle it. The mouse entering
          // the row has already opened it, so a toggle would close the list on the first click.
          if (empty) {
            props.onOpenSettings();
            closeAll();
          } else setSubmenu('model');
        }}
      >
        {selectedOption ? (
          <>
            <OptionBrandIcon option={selectedOption} />
            <span className="modelRow__text">
              <span className="modelRow__name" title={selectedOption.name}>
                {selectedOption.name}
              </span>
              <ProviderLabel provider={selectedOption.provider} />
            </span>
          </>
        ) : (
          <span className="modelRow__name">{t(locale, 'composer.modelMenuEntry')}</span>
        )}
        <ChevronRight size={14} className="modelRow__chevron" aria-hidden />
      </div>
      {reasoning.row === 'mode' || reasoning.row === 'degree' ? (
        <>
          <div role="separator" className="modelMenu__separator" />
          <div
            ref={reasoningRow}
            role="menuitem"
            tabIndex={-1}
            aria-haspopup="menu"
            aria-disabled={!allowThinking || undefined}
            aria-expanded={submenu === 'reasoning'}
            data-model-menu-row="reasoning"
            className={`modelRow modelRow--entry${allowThinking ? '' : ' modelRow--disabled'}${
              submenu === 'reasoning' ? ' modelRow--open' : ''
            }`}
            onMouseEnter={() => {
              // The row is a div, and aria-disabled only informs assistive technology without
              // blocking events, so the handler has to check the flag itself. Hovering a disabled
              // row leaves whichever submenu is open as it was.
              if (allowThinking) setSubmenu('reasoning');
            }}
            onClick={() => {
              // Opens the submenu for a click that came without a hover; after a hover it sets the
              // same value again and changes nothing.
              if (allowThinking) setSubmenu('reasoning');
            }}
          >
            <span className="modelRow__name">{reasoningRowText(locale, reasoning)}</span>
            <ChevronRight size={14} className="modelRow__chevron" aria-hidden />
          </div>
        </>
      ) : null}
      {reasoning.row === 'unsupported' ? (
        <>
          <div role="separator" className="modelMenu__separator" />
          <div className="modelRow modelRow--disabled" aria-disabled="true">
            {t(locale, 'composer.reasoning.unsupported')}
          </div>
        </>
      ) : null}
    </div>
  );
}
