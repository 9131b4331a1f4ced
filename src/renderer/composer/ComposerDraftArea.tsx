/**
 * The draft above the toolbar: the reference row, the attachment chips and the editor. It stays
 * mounted while a card waits, so the editor keeps its state for the give-back.
 */
import type { ReactNode, RefObject } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { Locale } from '../../shared/i18n.js';
import { AttachmentList } from '../common/attachments/AttachmentList.js';
import type { AnnotationNode, ComposerNode } from '../common/composerDocument.js';
import { ComposerInput } from './ComposerInput.js';
import type { ComposerInputHandle, ComposerInputProps } from './composerInputTypes.js';
import { ReferenceRow } from './ReferenceRow.js';
import { attachmentsWithoutReferenceImages } from './referenceImages.js';

/**
 * Lays out the three parts of the draft and passes the owner's data and handlers on to them,
 * holding no state of its own. References and attachments come in as lists and go out through the
 * remove callbacks by id, while the text lives in the editor, which the owner reaches through the
 * `editor` ref. `hidden` only sets the attribute on the wrapper.
 */
interface ComposerDraftAreaProps {
  areaRef: RefObject<HTMLDivElement | null>;
  editor: RefObject<ComposerInputHandle | null>;
  hidden: boolean;
  locale: Locale;
  references: AnnotationNode[];
  /**
   * The full list. The reference row gets it as it is, while the attachment list gets it without
   * the images that belong to references, so such an image does not show up a second time as a
   * chip.
   */
  attachments: AgentAttachment[];
  onRemoveReference: (id: string) => void;
  onRemoveAttachment: (id: string) => void;
  onPreviewImage: (image: AgentAttachment) => void;
  placeholder: string;
  onChange: (doc: ComposerNode[]) => void;
  /** The mention popover's part of the editor. */
  mentions: Pick<
    ComposerInputProps,
    | 'onKeyDownCapture'
    | 'resolveMentionIcon'
    | 'skillTitles'
    | 'mentionSkillHint'
    | 'mentionFileHint'
  >;
  /**
   * The owner's remaining editor handlers. `onTriggerChange` belongs to this group although it
   * reports mention triggers; `mentions` carries the key handler, icons, titles and hints.
   */
  input: Pick<
    ComposerInputProps,
    'onTriggerChange' | 'onSubmit' | 'onFollowUpSubmit' | 'onPasteFiles' | 'onPasteLargeText'
  >;
}

export function ComposerDraftArea(props: ComposerDraftAreaProps): ReactNode {
  const { locale, references, attachments, mentions, input } = props;
  return (
    <div ref={props.areaRef} className="composer__draftArea" hidden={props.hidden}>
      <ReferenceRow
        references={references}
        attachments={attachments}
        locale={locale}
        onRemove={props.onRemoveReference}
        onPreviewImage={props.onPreviewImage}
      />
      <AttachmentList
        attachments={attachmentsWithoutReferenceImages(references, attachments)}
        locale={locale}
        onRemove={props.onRemoveAttachment}
        onPreviewImage={props.onPreviewImage}
      />
      <ComposerInput
        ref={props.editor}
        placeholder={props.placeholder}
        onChange={props.onChange}
        onTriggerChange={input.onTriggerChange}
        onKeyDownCapture={mentions.onKeyDownCapture}
        resolveMentionIcon={mentions.resolveMentionIcon}
        skillTitles={mentions.skillTitles}
        mentionSkillHint={mentions.mentionSkillHint}
        mentionFileHint={mentions.mentionFileHint}
        onSubmit={input.onSubmit}
        onFollowUpSubmit={input.onFollowUpSubmit}
        onPasteFiles={input.onPasteFiles}
        onPasteLargeText={input.onPasteLargeText}
      />
    </div>
  );
}
