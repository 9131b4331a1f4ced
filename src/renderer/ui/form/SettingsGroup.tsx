/**
 * A titled group of settings rows, optionally collapsible, with its header inline or stacked: the
 * settings pages' one way to section a page.
 */
import { ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { joinClasses } from '../mergeRefs.js';
import { Tooltip } from '../popover/Tooltip.js';
import './SettingsPage.css';

export interface SettingsGroupProps {
  title?: ReactNode;
  subtitle?: string;
  titleExtra?: ReactNode;
  /**
   * When false the items are always shown, whatever defaultOpen says.
   */
  collapsible?: boolean;
  headerLayout?: 'inline' | 'stacked';
  /**
   * Read at the first render only; later changes do not open or close the group.
   */
  defaultOpen?: boolean;
  itemsClassName?: string;
  children?: ReactNode;
}

/**
 * The default of headerLayout reads collapsible, which works because destructuring fills defaults
 * from left to right; collapsible must stay ahead of it.
 */
export function SettingsGroup({
  title,
  subtitle,
  titleExtra,
  collapsible = false,
  headerLayout = collapsible ? 'inline' : 'stacked',
  defaultOpen = true,
  itemsClassName,
  children,
}: SettingsGroupProps) {
  const [open, setOpen] = useState(defaultOpen);
  const inline = headerLayout === 'inline';
  // Only undefined counts as absent, so a null title still draws the header.
  const hasHeader = title !== undefined || subtitle !== undefined || titleExtra !== undefined;

  // The inline form keeps to spans and repeats the subtitle in a tooltip; the stacked form uses a
  // real heading and paragraph.
  const copy = inline ? (
    <span className="settingsGroup__headerCopy settingsGroup__headerCopy--inline">
      {title !== undefined && <span className="settingsGroup__title">{title}</span>}
      {subtitle !== undefined && (
        <Tooltip content={subtitle}>
          <span className="settingsGroup__subtitle">{subtitle}</span>
        </Tooltip>
      )}
    </span>
  ) : (
    <span className="settingsGroup__headerCopy">
      {title !== undefined && <h2 className="settingsGroup__title">{title}</h2>}
      {subtitle !== undefined && <p className="settingsGroup__subtitle">{subtitle}</p>}
    </span>
  );
  // Drawn only inside the toggle button: after the text when inline, before it when stacked.
  const chevron = (
    <ChevronRight
      size={14}
      aria-hidden="true"
      className={joinClasses('settingsGroup__headerChevron', open && 'is-open')}
    />
  );

  // Closing removes the children from the tree, so state held inside them is lost. The extra
  // content sits beside the toggle button, not in it, so its own controls are not nested in a
  // button and do not fold the group.
  return (
    <div className="settingsGroup">
      {hasHeader && (
        <div className="settingsGroup__header">
          <div className="settingsGroup__headerRow">
            {collapsible ? (
              <button
                type="button"
                className="settingsGroup__headerToggle"
                aria-expanded={open}
                onClick={() => setOpen((current) => !current)}
              >
                {!inline && chevron}
                {copy}
                {inline && chevron}
              </button>
            ) : (
              copy
            )}
            {titleExtra !== undefined && (
              <div className="settingsGroup__headerExtra">{titleExtra}</div>
            )}
          </div>
        </div>
      )}
      {(!collapsible || open) && (
        <div className={joinClasses('settingsGroup__items', itemsClassName)}>{children}</div>
      )}
    </div>
  );
}
