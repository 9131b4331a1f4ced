/**
 * One toast card: its icon, text and action, reporting its height to the stack and keeping its own
 * glass map in step.
 */
import { useEffect, useMemo, useRef, type CSSProperties } from 'react';
import { CircleCheck, CircleX, Info, LoaderCircle, TriangleAlert } from 'lucide-react';

import { GlassFilterDefinition } from '../glass/GlassFilterDefinition.js';
import { toastGlassTarget, trackDisplacementMap } from '../glass/liquidGlass.js';
import type { ToastRecord } from './toast.js';

export interface ToastCardProps {
  record: ToastRecord;
  front: boolean;
  collapsed: boolean;
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'center' | 'right';
  style: CSSProperties;
  /**
   * Takes the content height in whole pixels. The measuring effect depends on this function, so it
   * must keep its identity between renders; a new one each time would tear down and rebuild the
   * observer on every render.
   */
  onHeight: (id: string, height: number) => void;
  onPointerEnter: () => void;
  onPointerLeave: () => void;
  /** The card's action is its answer: once pressed, the card leaves. */
  onDismiss: (id: string) => void;
}

function VariantIcon({ variant }: { variant: ToastRecord['variant'] }) {
  switch (variant) {
    case 'success':
      return <CircleCheck className="toastCard__icon toastCard__icon--success" size={16} />;
    case 'info':
      return <Info className="toastCard__icon toastCard__icon--info" size={16} />;
    case 'warning':
      return <TriangleAlert className="toastCard__icon toastCard__icon--warning" size={16} />;
    case 'error':
      return <CircleX className="toastCard__icon toastCard__icon--error" size={16} />;
    case 'promise':
      return <LoaderCircle className="toastCard__icon toastCard__icon--promise" size={16} />;
    default:
      return null;
  }
}

/** One toast; it reports its content's height and keeps its own glass map in step. */
export function ToastCard({
  record,
  front,
  collapsed,
  vertical,
  horizontal,
  style,
  onHeight,
  onPointerEnter,
  onPointerLeave,
  onDismiss,
}: ToastCardProps) {
  const cardRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  // One target per toast id serves the filter definition, the tracked map and the backdrop's
  // `url(#...)`, so all three name the same filter. The memo keeps the object stable, since the
  // tracking effect restarts whenever it changes.
  const glass = useMemo(() => toastGlassTarget(record.id), [record.id]);
  const hovered = useRef(false);
  // The unmount cleanup below is created once, on mount, and would keep the first render's
  // handler. Reading this ref, refreshed on every render, gives it the current one.
  const leave = useRef(onPointerLeave);
  leave.current = onPointerLeave;

  // A card removed under the pointer gets no pointerleave; without this its stack would stay
  // spread out with every countdown stopped.
  useEffect(
    () => () => {
      // A card the pointer is not on stays silent here, so its removal does not collapse a stack
      // that is still hovered.
      if (hovered.current) leave.current();
    },
    [],
  );

  // Measures the content and not the card: the layout sets the card's height, which in a collapsed
  // stack is the front card's, so measuring the card would only hand that number back. Fractions
  // round up, 53.2 to 54, so the report never falls short of the content.
  useEffect(() => {
    const content = contentRef.current;
    if (!content) return undefined;
    const report = () => onHeight(record.id, Math.ceil(content.getBoundingClientRect().height));
    // Reporting once directly makes the height known even where `ResizeObserver` does not exist.
    report();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(report);
    observer.observe(content);
    return () => observer.disconnect();
  }, [record.id, onHeight]);

  useEffect(() => {
    const card = cardRef.current;
    return card ? trackDisplacementMap(card, glass) : undefined;
  }, [glass]);

  // `[vertical]: 0` pins the card to the edge its `translateY` is counted from, and wins over the
  // same key in `style` because it comes later.
  const cardStyle = {
    ...style,
    [vertical]: 0,
    '--toast-liquid-glass-backdrop': `url(#${glass.filterId}) blur(4px) saturate(1.05)`,
  } as CSSProperties;
  return (
    <div
      ref={cardRef}
      className="toastCard"
      role={record.variant === 'error' ? 'alert' : 'status'}
      data-toast-id={record.id}
      data-phase={record.phase}
      data-align={horizontal}
      data-behind={collapsed && !front ? 'true' : undefined}
      style={cardStyle}
      onPointerEnter={() => {
        hovered.current = true;
        onPointerEnter();
      }}
      onPointerLeave={() => {
        hovered.current = false;
        onPointerLeave();
      }}
    >
      <svg className="toastCard__filter" aria-hidden="true" focusable="false">
        <defs>
          <GlassFilterDefinition target={glass} />
        </defs>
      </svg>
      <div ref={contentRef} className="toastCard__content">
        <VariantIcon variant={record.variant} />
        <div className="toastCard__text">
          <div className="toastCard__title">{record.title}</div>
          {record.description ? (
            <div className="toastCard__description">{record.description}</div>
          ) : null}
        </div>
        {record.action ? (
          <button
            type="button"
            className="toastCard__action"
            onClick={(event) => {
              // React events bubble out of a portal to its React parents, so without this the
              // press would also click whatever component renders the toasts.
              event.stopPropagation();
              record.action?.onClick();
              onDismiss(record.id);
            }}
          >
            {record.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}
