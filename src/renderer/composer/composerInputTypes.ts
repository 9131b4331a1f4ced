/** The editor's props, its handle and the trigger it reports (see ComposerInput.tsx). */
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { AnnotationNode, ComposerNode } from '../common/composerDocument.js';
import type { MentionIconResolver } from './surfaceDocument.js';

export const COMPOSER_DOC_MIME = 'application/x-varlo-doc';
/**
 * This comes to 262,144. The name speaks of bytes, while a string's length counts UTF-16 units, so
 * the two part ways outside ASCII: "é" has length 1 but takes 2 bytes in UTF-8.
 */
export const LARGE_PASTE_BYTES = 256 * 1024;

export interface MentionTrigger {
  type: 'skill' | 'file';
  query: string;
  /**
   * Null is allowed, so a reader has to cope with a trigger that has a query but no position.
   */
  rect: DOMRect | null;
}

export interface ComposerInputProps {
  placeholder?: string;
  className?: string;
  onChange: (doc: ComposerNode[]) => void;
  /**
   * A handler must also accept null, which stands for having no trigger to report.
   */
  onTriggerChange: (trigger: MentionTrigger | null) => void;
  onSubmit: () => void;
  onFollowUpSubmit?: () => void;
  onPasteFiles?: (files: File[]) => void;
  onPasteLargeText?: (text: string) => void;
  onKeyDownCapture?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
  mentionSkillHint?: string;
  mentionFileHint?: string;
  resolveMentionIcon?: MentionIconResolver;
  skillTitles?: ReadonlyMap<string, string>;
  ariaLabel?: string;
}

export interface ComposerInputHandle {
  focus(): void;
  focusEnd(): void;
  clear(): void;
  getDoc(): ComposerNode[];
  /**
   * The readonly parameter lets a caller hand over a shared list, whereas the type of getDoc does
   * not say whether its array may be changed.
   */
  setDoc(doc: readonly ComposerNode[]): void;
  insertSkill(skill: { name: string; label?: string }): void;
  insertBot(bot: { id: string; label: string }): void;
  insertSpace(space: { id: string; name: string }): void;
  insertSession(session: { id: string; label: string }): void;
  insertFile(file: { path: string; relativePath: string; label: string; isDir: boolean }): void;
  insertAnnotation(node: AnnotationNode): void;
  refreshMentionIcons(): void;
  isEmpty(): boolean;
}
