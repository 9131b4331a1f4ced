/** Over a guest frame whose page could not load or stopped: what happened, and a reload. */
import { AlertTriangle, RotateCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/index.js';
import './guestFrameError.css';

export function GuestFrameError(props: {
  title: string;
  message: string;
  locale: Locale;
  onReload(): void;
}): ReactNode {
  return (
    <div className="guestFrameError" role="alert">
      <AlertTriangle size={20} aria-hidden />
      <div className="guestFrameError__title">{props.title}</div>
      <div className="guestFrameError__text">{props.message}</div>
      <Button leadingIcon={<RotateCw size={14} aria-hidden />} onClick={props.onReload}>
        {t(props.locale, 'ui.panel.reload')}
      </Button>
    </div>
  );
}
