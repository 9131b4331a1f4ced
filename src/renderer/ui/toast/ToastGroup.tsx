/**
 * The toasts of one position: collapsed behind the front card and spread out while hovered, with
 * every countdown restarted when the list changes or the pointer leaves.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { ToastPosition, ToastRecord } from './toast.js';
import { ToastCard } from './ToastCard.js';
import { layoutToastGroup, toastCardStyle } from './toastLayout.js';

export interface ToastGroupProps {
  position: ToastPosition;
  records: readonly ToastRecord[];
  maxVisible: number;
  onDismiss: (id: string) => void;
}

/** One stack at one position: collapsed behind its front card, spread out while hovered. */
export function ToastGroup({ position, records, maxVisible, onDismiss }: ToastGroupProps) {
  const [hovered, setHovered] = useState(false);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const layout = useMemo(
    () => layoutToastGroup(records, maxVisible, heights, hovered),
    [records, maxVisible, heights, hovered],
  );

  const reportHeight = useCallback((id: string, height: number) => {
    setHeights((current) => {
      if (current.get(id) === height) return current;
      const next = new Map(current);
      next.set(id, height);
      return next;
    });
  }, []);

  // Every change of the list, and the pointer leaving, restarts each countdown in full.
  useEffect(() => {
    if (hovered) return undefined;
    const timers = records
      .filter((record) => record.phase !== 'exiting' && record.duration !== 0)
      .map((record) => setTimeout(() => onDismiss(record.id), record.duration));
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [records, hovered, onDismiss]);

  const [vertical, horizontal] = position.split('-') as [
    'top' | 'bottom',
    'left' | 'center' | 'right',
  ];
  return (
    <div
      className="toastGroup"
      data-position={position}
      data-expanded={layout.expanded ? 'true' : undefined}
      style={{ height: layout.boxHeight }}
    >
      {layout.drawn.map((record, index) => (
        <ToastCard
          key={record.id}
          record={record}
          front={index === 0}
          collapsed={!layout.expanded}
          vertical={vertical}
          horizontal={horizontal}
          style={toastCardStyle(layout, index, position)}
          onHeight={reportHeight}
          onPointerEnter={() => setHovered(true)}
          onPointerLeave={() => setHovered(false)}
          onDismiss={onDismiss}
        />
      ))}
    </div>
  );
}
