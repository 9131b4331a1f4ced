/**
 * One settings row: a title and description beside its control. A clickable row is a div with the
 * button role, since the control inside may itself be a button.
 */
import type { ReactNode } from 'react';
import './SettingsPage.css';

export interface SettingsRowProps {
  title: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
  onClick?: () => void;
}

export function SettingsRow({ title, description, control, onClick }: SettingsRowProps) {
  const content = (
    <>
      <span className="settingsRow__copy">
        <span className="settingsRow__title">{title}</span>
        {description !== undefined && (
          <span className="settingsRow__description">{description}</span>
        )}
      </span>
      {control !== undefined && <span className="settingsRow__control">{control}</span>}
    </>
  );
  if (!onClick) return <div className="settingsRow">{content}</div>;
  // A div with the button role: the control inside may itself be a button.
  return (
    <div
      role="button"
      tabIndex={0}
      className="settingsRow settingsRow--button"
      onClick={onClick}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onClick();
        }
      }}
    >
      {content}
    </div>
  );
}
