import { ChevronRight } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';
import { Button } from './Button.js';
import { joinClasses } from '../mergeRefs.js';
import { Tooltip } from '../popover/Tooltip.js';
import './Breadcrumb.css';

export interface BreadcrumbItem {
  label: string;
  onClick?: () => void;
  icon?: ReactNode;
  active?: boolean;
}

export interface BreadcrumbProps {
  items: readonly BreadcrumbItem[];
  'aria-label'?: string;
  className?: string;
}

/** A trail of places; every entry but the last can be clicked, and each shows its full label. */
export function Breadcrumb({ items, 'aria-label': ariaLabel, className }: BreadcrumbProps) {
  if (items.length === 0) return null;
  return (
    <nav aria-label={ariaLabel} className={joinClasses('kitBreadcrumb', className)}>
      {items.map((item, index) => {
        const last = index === items.length - 1;
        const entry =
          item.onClick && !last ? (
            <Button
              variant="ghost"
              size="sm"
              leadingIcon={item.icon}
              className="kitBreadcrumb__button"
              onClick={item.onClick}
            >
              <span className="kitBreadcrumb__label">{item.label}</span>
            </Button>
          ) : (
            <span
              aria-current={last ? 'page' : undefined}
              className={joinClasses(
                'kitBreadcrumb__text',
                item.active && 'kitBreadcrumb__text--active',
              )}
            >
              {item.icon}
              <span className="kitBreadcrumb__label">{item.label}</span>
            </span>
          );
        return (
          <Fragment key={index}>
            <Tooltip content={item.label}>{entry}</Tooltip>
            {!last && (
              <ChevronRight size={14} aria-hidden="true" className="kitBreadcrumb__chevron" />
            )}
          </Fragment>
        );
      })}
    </nav>
  );
}
