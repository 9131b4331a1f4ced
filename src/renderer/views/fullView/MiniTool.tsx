/**
 * A mini program's full view: the page of its app view in a guest frame of its own origin (the
 * full-view partition), under a breadcrumb of the navigation stack the page builds through the
 * guest bridge: previews, diffs and web pages open as levels above the page, and the page writes
 * breadcrumb levels of its own. The root page keeps running under the levels. Each change of the
 * stack is reported to the window's history; a restore from the history rebuilds it.
 */
import { useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { GuestFrameError } from '../../guest/GuestFrameError.js';
import { Breadcrumb } from '../../ui/index.js';
import { ROOT_LEVEL, topPane, withoutTopPageLevels } from './appViewStack.js';
import { AppViewPane, NestedAppPane } from './AppViewPane.js';
import { appViewStackOps } from './appViewStackOps.js';
import type { MiniToolProps } from './miniToolProps.js';
import { ViewHeader } from '../../common/ViewHeader.js';
import { miniToolCrumbs, qualifyGuestIcon } from './miniToolCrumbs.js';
import { MiniToolPane } from './MiniToolPane.js';
import { useAppViewEntry } from './useAppViewEntry.js';
import { useAppViewStack } from './useAppViewStack.js';
import './miniTool.css';
import { SubtaskList } from '../../common/sessionList/SubtaskList.js';

export type { MiniToolProps } from './miniToolProps.js';

export default function MiniTool(props: MiniToolProps): ReactNode {
  const { extensionId = '', locale } = props;
  const [reloadKey, setReloadKey] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const view = useAppViewEntry(extensionId, reloadKey, latest);
  const { entry, panelId, error, setError, titleOverride, iconOverride } = view;
  const { stack, setStack, stackRef, commit, onReady, cut, updateLevel } = useAppViewStack(
    extensionId,
    props.restoreVersion,
    latest,
  );
  const stackOpsFor = appViewStackOps({
    extensionId,
    stackRef,
    setStack,
    commit,
    setTitleOverride: view.setTitleOverride,
    setIconOverride: view.setIconOverride,
  });

  const title = titleOverride ?? entry?.title ?? t(locale, 'extension.fullView.untitled');
  const items = miniToolCrumbs({
    locale,
    extensionId,
    title,
    icon: iconOverride ?? entry?.icon,
    stack,
    cut,
  });

  const pane = topPane(stack);
  // The header lists the background sessions of the program whose page is on top.
  const owner =
    stack.findLast((level) => level.kind === 'app')?.descriptor.extensionId ?? extensionId;

  return (
    <div className="miniTool">
      <ViewHeader
        className="miniTool__header"
        sidebarOpen={props.sidebarOpen}
        title=""
        leading={<Breadcrumb items={items} aria-label={t(locale, 'ui.breadcrumb')} />}
        trailing={
          <SubtaskList
            key={owner}
            entries={props.backgroundSessionsByExtension.get(owner) ?? []}
            locale={locale}
            onOpenSession={(entry) => props.onOpenSession(entry.sessionId)}
            onArchiveSession={props.onArchiveSession}
          />
        }
      />
      <div ref={body} tabIndex={-1} className="miniTool__body">
        <AppViewPane
          key={reloadKey}
          levelId={ROOT_LEVEL}
          extensionId={extensionId}
          panelId={panelId}
          title={title}
          shown={!pane && error === null}
          locale={locale}
          workspaceRoot={props.workspaceRoot}
          stackOps={stackOpsFor(ROOT_LEVEL)}
          qualifyIcon={(icon) => qualifyGuestIcon(extensionId, icon)}
          onReady={onReady}
          onError={setError}
        />
        {error !== null ? (
          <GuestFrameError
            title={title}
            message={error}
            locale={locale}
            onReload={() => {
              // The notice's button goes with it: the focus stays on the view, and Tab enters the page.
              body.current?.focus({ preventScroll: true });
              setError(null);
              // The page on top starts again at its own root and writes its levels anew.
              const kept = withoutTopPageLevels(stackRef.current);
              if (kept.length !== stackRef.current.length) commit(kept, true);
              setReloadKey((value) => value + 1);
            }}
          />
        ) : pane?.kind === 'app' ? (
          <NestedAppPane
            key={`${pane.id}-${reloadKey}`}
            levelId={pane.id}
            extensionId={pane.descriptor.extensionId}
            title={pane.titleOverride ?? pane.descriptor.title}
            shown
            locale={locale}
            workspaceRoot={props.workspaceRoot}
            stackOps={stackOpsFor(pane.id)}
            qualifyIcon={(icon) => qualifyGuestIcon(pane.descriptor.extensionId, icon)}
            onReady={onReady}
            onError={setError}
          />
        ) : pane ? (
          <MiniToolPane pane={pane} locale={locale} updateLevel={updateLevel} />
        ) : null}
      </div>
    </div>
  );
}
