/**
 * The frame of a settings page: title, description, header extras and an optional back button, so
 * every page starts the same.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../controls/Button.js';
import './SettingsPage.css';

export interface SettingsPageProps {
  /**
   * Becomes the h1 of the page, above the h2 titles of stacked settings groups.
   */
  title: ReactNode;
  description?: ReactNode;
  /**
   * Any value but undefined gets its own box in the header, so null still leaves an empty one.
   */
  headerExtra?: ReactNode;
  /**
   * Its presence alone decides whether the back button is drawn.
   */
  onBack?: () => void;
  /**
   * Used as both the title and the accessible name of the back button, whose only content is an
   * icon hidden from screen readers.
   */
  backLabel?: string;
  children?: ReactNode;
}

export function SettingsPage({
  title,
  description,
  headerExtra,
  onBack,
  backLabel,
  children,
}: SettingsPageProps) {
  // The header is always drawn, with its optional parts left out one by one, so the title and the
  // body keep their order on every page.
  return (
    <section className="settingsPage">
      <header className="settingsPage__header">
        <div className="settingsPage__headerCopy">
          <div className="settingsPage__titleRow">
            {onBack && (
              <Button
                className="settingsPage__back"
                variant="ghost"
                size="sm"
                iconOnly
                title={backLabel}
                aria-label={backLabel}
                onClick={onBack}
              >
                <ArrowLeft size={16} aria-hidden="true" />
              </Button>
            )}
            <h1>{title}</h1>
          </div>
          {description !== undefined && <p>{description}</p>}
        </div>
        {headerExtra !== undefined && (
          <div className="settingsPage__headerExtra">{headerExtra}</div>
        )}
      </header>
      <div className="settingsPage__body">{children}</div>
    </section>
  );
}
