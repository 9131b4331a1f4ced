/**
 * The row under the editor: the add menu with its hidden file input, the action bar (the side
 * view's compact toolbar has the actions in its add menu instead), the start view's space choice
 * and the model controls. The mention popover and the send or stop button follow as children.
 */
import { useCallback, useRef, type ReactNode, type RefObject } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { ComposerActionBar } from './actions/ComposerActionBar.js';
import { ComposerAddMenu, type AddMenuKind } from './actions/ComposerAddMenu.js';
import type { ComposerActionContext, ComposerActionsUiState } from './actions/actionTypes.js';
import type { useComposerRosters } from './actions/composerRosters.js';
import type { ComposerNode } from '../common/composerDocument.js';
import { ComposerControls } from './ComposerControls.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { ComposerProps } from './composerProps.js';
import { FileMentionBrowser } from './mention/FileMentionBrowser.js';
import type { MentionEntry } from './mention/mentionEntries.js';
import { SpaceSelector } from './selectors/SpaceSelector.js';

/**
 * Lays out the controls under the editor and connects them to it through one editor ref. Mentions
 * picked in the add menu go into the editor, whose new document is then reported to the parent;
 * picked files go to the parent directly. The action bar and the side view's add menu share one
 * action context and one set of preferences, both drawn from the composer's props. After a
 * mention, a space or a model is chosen, focus goes back to the editor. While `ownsInteraction` is
 * set the row is hidden but stays mounted.
 */
interface ComposerToolbarProps {
  locale: Locale;
  sessionId: string | undefined;
  isSideView: boolean;
  /**
   * True while something else holds the composer. The row is then hidden, and the action bar and
   * space selector are not rendered at all.
   */
  ownsInteraction: boolean;
  editor: RefObject<ComposerInputHandle | null>;
  /** Hears the editor's document after a menu inserted a mention. */
  onInserted: (doc: ComposerNode[]) => void;
  roster: ReturnType<typeof useComposerRosters>;
  mentionRoots: readonly string[];
  onDismissMentions: () => void;
  addFiles: (files: readonly File[]) => void;
  /**
   * Only the composer props the row reads, so the type shows what a change to `ComposerProps` can
   * affect here.
   */
  composer: Pick<
    ComposerProps,
    | 'workspace'
    | 'modelSettings'
    | 'sessionCwd'
    | 'space'
    | 'originSurface'
    | 'searchRoots'
    | 'allowBotAndSpaceMentions'
    | 'onWorkspaceChange'
    | 'spaceSelector'
  >;
  children: ReactNode;
}

export function ComposerToolbar(props: ComposerToolbarProps): ReactNode {
  const { locale, sessionId, isSideView, ownsInteraction, editor, onInserted, composer } = props;
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Inserts the picked entry by kind, then reports the document and restores focus. Bots, spaces
  // and sessions are identified by the entry's key; any other kind needs `entry.file`, and without
  // it nothing is inserted.
  const insertMention = useCallback(
    (entry: MentionEntry, kind: AddMenuKind) => {
      const input = editor.current;
      // The ref is null while no editor is mounted; the pick is then dropped without a report.
      if (!input) return;
      if (kind === 'bot') input.insertBot({ id: entry.key, label: entry.title });
      else if (kind === 'space') input.insertSpace({ id: entry.key, name: entry.title });
      else if (kind === 'session') input.insertSession({ id: entry.key, label: entry.title });
      else if (entry.file)
        input.insertFile({
          path: entry.file.path,
          relativePath: entry.file.relativePath,
          label: entry.file.name,
          isDir: entry.file.isDir,
        });
      // Read after the insertion, so the parent receives a document that already holds the
      // mention.
      const next = input.getDoc();
      onInserted(next);
      // Focus waits for the next frame, after the menu's own click handling is over. The ref is
      // read again there because the editor may have unmounted meanwhile.
      requestAnimationFrame(() => editor.current?.focus());
    },
    [editor, onInserted],
  );
  // Viewed as a plain record to reach keys by name, so the values come out as unknown and need
  // their own check or cast.
  const workspaceRecord = composer.workspace as Record<string, unknown>;
  // The session's directory wins over the workspace's project path. The `||` after the trim
  // matters: a directory of only spaces becomes an empty string and falls through to the project
  // path, and with neither the result is an empty string. Session and space ids are left out
  // rather than set to undefined.
  const actionContext: ComposerActionContext = {
    cwd:
      composer.sessionCwd?.trim() ||
      (typeof workspaceRecord.projectPath === 'string' ? workspaceRecord.projectPath.trim() : ''),
    ...(sessionId ? { sessionId } : {}),
    ...(composer.space ? { spaceId: composer.space.id } : {}),
    surface: composer.originSurface === 'home' ? 'home' : 'session',
  };
  const actionPreferences = workspaceRecord.composerActionsUiState as
    ComposerActionsUiState | undefined;

  return (
    <div className="composer__toolbar" hidden={ownsInteraction}>
      <div className="composer__toolbarStart">
        <ComposerAddMenu
          locale={locale}
          searchRoots={composer.searchRoots ?? []}
          allowBotAndSpaceMentions={composer.allowBotAndSpaceMentions === true}
          roster={props.roster}
          onSelect={insertMention}
          onAddAttachment={() => fileInput.current?.click()}
          onOpenChange={(open) => {
            // Opening the add menu closes the editor's mention popover, so that the two pickers
            // are not open together; closing the menu needs no action.
            if (open) props.onDismissMentions();
          }}
          renderFileBrowser={(browser) => (
            <FileMentionBrowser
              locale={locale}
              roots={props.mentionRoots}
              onSelect={browser.onSelect}
              onBack={browser.onBack}
            />
          )}
          {...(isSideView
            ? { actions: { context: actionContext, preferences: actionPreferences } }
            : {})}
        />
        <input
          ref={fileInput}
          type="file"
          multiple
          hidden
          data-composer-file-input=""
          onChange={(event) => {
            // Copied into an array before the input is reset, because clearing the value also
            // empties the input's file list.
            const files = Array.from(event.currentTarget.files ?? []);
            // Without the reset, choosing the same file twice in a row would fire no second change
            // event.
            event.currentTarget.value = '';
            if (files.length > 0) props.addFiles(files);
          }}
        />
        {!isSideView && !ownsInteraction ? (
          <ComposerActionBar
            context={actionContext}
            locale={locale}
            preferences={actionPreferences}
            onWorkspaceChange={(next) => composer.onWorkspaceChange?.(next)}
          />
        ) : null}
        {composer.spaceSelector &&
        composer.originSurface === 'home' &&
        !sessionId &&
        !ownsInteraction ? (
          <SpaceSelector
            {...composer.spaceSelector}
            locale={locale}
            onAfterSelect={() => {
              // This handler comes after the spread and so replaces the selector's own
              // `onAfterSelect`; it has to be called here or it would be lost.
              composer.spaceSelector?.onAfterSelect?.();
              requestAnimationFrame(() => editor.current?.focus());
            }}
          />
        ) : null}
        <ComposerControls
          locale={locale}
          sessionId={sessionId}
          showContextDial={composer.originSurface !== 'home'}
          modelSettings={composer.modelSettings}
          workspace={composer.workspace}
          onModelSelected={() => requestAnimationFrame(() => editor.current?.focus())}
          hidden={ownsInteraction}
        />
      </div>
      {props.children}
    </div>
  );
}
