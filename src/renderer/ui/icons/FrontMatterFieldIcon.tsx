/**
 * The icon beside a front-matter field of a file preview, 14 px and nothing else of its own: the
 * row that holds it gives colour and spacing. `TRUE_VALUE_ICON` is the glyph the value column
 * shows for a true value, so a boolean field's icon matches it.
 */
import { Calendar, Hash, Link, List, SquareCheck, Type, type LucideIcon } from 'lucide-react';
import type { ReactElement } from 'react';
import {
  frontMatterFieldIconKind,
  type FrontMatterFieldIconKind,
} from '../../../shared/frontMatterFieldIcon.js';

export const TRUE_VALUE_ICON: LucideIcon = SquareCheck;

const ICONS: Readonly<Record<FrontMatterFieldIconKind, LucideIcon>> = {
  checkbox: TRUE_VALUE_ICON,
  list: List,
  number: Hash,
  link: Link,
  calendar: Calendar,
  text: Type,
};

export function frontMatterFieldIcon(key: string, value: unknown): ReactElement {
  const Icon = ICONS[frontMatterFieldIconKind(key, value)];
  return <Icon size={14} />;
}
