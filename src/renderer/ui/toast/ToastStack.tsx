/** Draws the toast queue in a layer at the end of the page body, one group per position. */
import { useMemo } from 'react';
import { createPortal } from 'react-dom';

import {
  DEFAULT_TOAST_POSITION,
  DEFAULT_VISIBLE_TOASTS,
  type ToastPosition,
  type ToastRecord,
} from './toast.js';
import { ToastGroup } from './ToastGroup.js';
import './toast.css';

export interface ToastStackProps {
  toasts: readonly ToastRecord[];
  position?: ToastPosition;
  maxVisible?: number;
  onDismiss: (id: string) => void;
  className?: string;
}

/** Draws a toast queue: one stack per position, in a layer at the end of the page body. */
export function ToastStack({
  toasts,
  position = DEFAULT_TOAST_POSITION,
  maxVisible = DEFAULT_VISIBLE_TOASTS,
  onDismiss,
  className,
}: ToastStackProps) {
  const groups = useMemo(() => {
    const byPosition = new Map<ToastPosition, ToastRecord[]>();
    for (const record of toasts) {
      const at = record.position ?? position;
      const group = byPosition.get(at);
      if (group) group.push(record);
      else byPosition.set(at, [record]);
    }
    return [...byPosition];
  }, [toasts, position]);
  if (groups.length === 0 || typeof document === 'undefined') return null;
  return createPortal(
    <div className={className ? `toastLayer ${className}` : 'toastLayer'}>
      {groups.map(([at, records]) => (
        <ToastGroup
          key={at}
          position={at}
          records={records}
          maxVisible={maxVisible}
          onDismiss={onDismiss}
        />
      ))}
    </div>,
    document.body,
  );
}
