/** The home route's view: greeting, the large composer that starts a session, drops, update simulator. */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Composer } from '../composer/Composer.js';
import { DropOverlay } from '../composer/DropOverlay.js';
import { ViewScopeProvider } from '../common/ViewScope.js';
import { DROP_DIRECTORY_EVENT, useDropZone } from '../composer/useDropZone.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { SIMULATED_UPDATE_PHASES, useUpdateSimulator } from '../state/useUpdateSimulator.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import type { ComposerProps } from '../composer/Composer.js';
import { Tooltip } from '../ui/index.js';
import {
  START_MARKS,
  WELCOME_KEYS,
  greetingLine,
  pick,
  startPlaceholder,
  varloNameOf,
  type StartProfile,
  type StartSpace,
} from './startTexts.js';
import type { SelectorSpace } from '../composer/selectors/SpaceSelector.js';
import type { RunSpace } from '../runtime/runPorts.js';
import './startView.css';

/** The active space as a run names it; none without an id. */
function runSpaceOf(space: StartSpace | null | undefined): RunSpace | undefined {
  const record = space as (StartSpace & Record<string, unknown>) | null | undefined;
  // Without a string id the composer gets neither a space nor a draft key.
  if (!record || typeof record.id !== 'string') return undefined;
  const runSpace: RunSpace = { id: record.id, name: record.name ?? '' };
  // Copies only strings that are not empty, so a blank field leaves no key at all. A space with id
  // s1, name Garden, an empty alias and directory /home/g becomes id, name and `directoryPath`.
  for (const key of ['alias', 'rulesPath', 'directoryPath', 'defaultThreadSessionId'] as const) {
    const value = record[key];
    if (typeof value === 'string' && value) runSpace[key] = value;
  }
  return runSpace;
}

/**
 * Props typed with `undefined` but no question mark must be passed explicitly. The optional ones
 * fall back to `Math.random`, the current time and the host's path lookup.
 */
export interface StartViewProps {
  workspace: Record<string, unknown>;
  locale: Locale;
  userProfile: StartProfile | null | undefined;
  activeSpace: StartSpace | null | undefined;
  modelSettings: ComposerProps['modelSettings'] | undefined;
  onPrompt: ComposerProps['onPrompt'];
  onSend: ComposerProps['onSend'];
  onOpenUi: () => void;
  panelShown: boolean;
  onClosePanel: () => void;
  /** Draws the subtitle and the mark; tests fix it. */
  random?: () => number;
  /** The local hour; tests fix it. */
  now?: () => Date;
  /** The composer's space choice writes back through these; without them it is not shown. */
  onWorkspaceChange: ((workspace: Record<string, unknown>) => void) | undefined;
  /**
   * The space selector needs this callback and `onWorkspaceChange` together; with one missing it
   * is left out.
   */
  onActiveSpaceChange: ((space: SelectorSpace | null) => void) | undefined;
  /** Absolute path of a dropped item, "" or nothing when Chromium gives none. */
  resolvePath?: (file: File) => string | undefined;
}

/**
 * A throwing lookup and an empty answer both become undefined, so callers have a single case for a
 * missing path.
 */
function bridgePath(file: File): string | undefined {
  try {
    return (fileHostCommands.getPathForFile(file) as string) || undefined;
  } catch {
    return undefined;
  }
}

export function StartView(props: StartViewProps): ReactNode {
  const { locale, userProfile, activeSpace, workspace } = props;
  const runSpace = useMemo(() => runSpaceOf(activeSpace), [activeSpace]);
  const random = props.random ?? Math.random;
  const randomRef = useRef(random);
  randomRef.current = random;
  // The default is a new function on each render. Reading it through a ref keeps it out of the
  // greeting's dependencies, which would otherwise recompute each time.
  const nowRef = useRef(props.now ?? (() => new Date()));
  nowRef.current = props.now ?? (() => new Date());
  const varloName = varloNameOf(locale, userProfile);
  // The hour is read when the view opens and when the locale or the profile change, never on a timer.
  const greeting = useMemo(
    () => greetingLine(locale, nowRef.current().getHours(), userProfile),
    [locale, userProfile],
  );
  // Drawn again only when the name or the locale changes.
  const [drawn, setDrawn] = useState(() => ({
    key: pick(WELCOME_KEYS, random),
    for: `${locale}\u0000${varloName}`,
  }));
  // The separator keeps locale and name apart, so two different pairs cannot run together into the
  // same key.
  const drawnFor = `${locale}\u0000${varloName}`;
  // Setting state during render makes React render again at once, before the children. The new
  // `for` equals `drawnFor` on that pass, so the condition is false and there is no loop.
  if (drawn.for !== drawnFor) setDrawn({ key: pick(WELCOME_KEYS, random), for: drawnFor });
  const welcomeKey = drawn.key;
  // The initializer runs on mount only, so the mark stays the same when the locale or the name
  // changes, unlike the subtitle.
  const [mark] = useState(() => pick(START_MARKS, randomRef.current));
  const placeholder = useMemo(
    () => startPlaceholder(locale, activeSpace, userProfile),
    [locale, activeSpace, userProfile],
  );
  // One object for the life of the view, so the provider's consumers are not rendered again for a
  // new but equal scope.
  const scope = useMemo(() => ({ viewKey: 'primary' }), []);
  // The drop zone's callback reads this ref when called, so it uses the resolver of the latest
  // render even if the hook keeps an older callback.
  const resolveRef = useRef(props.resolvePath ?? bridgePath);
  resolveRef.current = props.resolvePath ?? bridgePath;
  // Folders are announced one by one, and then the files beside them are not taken.
  const drop = useDropZone({
    // The path goes out as a window event, so the view itself does not open or register the
    // folder.
    onDropDirectory: (path) =>
      window.dispatchEvent(new CustomEvent(DROP_DIRECTORY_EVENT, { detail: path })),
    resolvePath: (file) => resolveRef.current(file),
  });
  // Spread on the root element, so drags over any child bubble up to the same handlers.
  const dropHandlers = {
    onDragEnter: drop.onDragEnter,
    onDragLeave: drop.onDragLeave,
    onDragOver: drop.onDragOver,
    onDrop: drop.onDrop,
  };

  // Optional composer props are spread in conditionally, so a missing one is absent rather than
  // passed as undefined. `space` and `draftKey` come from the same `runSpace`, which ties a draft
  // to its space: s1 gives draft key s1, and without a space neither is set. The simulator needs
  // `developerMode` to be exactly true; another truthy value does not show it.
  return (
    <div className="startView" data-testid="start-view" {...dropHandlers}>
      {props.panelShown ? (
        <div className="startView__panelToggle">
          <Tooltip content={t(locale, 'ui.panel.applicationPanel')} placement="bottom">
            <button
              type="button"
              className="startView__panelButton"
              aria-label={t(locale, 'ui.panel.applicationPanel')}
              onClick={() => props.onClosePanel()}
            >
              ⇥
            </button>
          </Tooltip>
        </div>
      ) : null}
      <div className="startView__column">
        <h1 className="startView__greeting">
          {greeting} <span className="startView__mark">{mark}</span>
        </h1>
        <p className="startView__subtitle">{t(locale, welcomeKey, { varloName })}</p>
        <div className="startView__composer">
          <ViewScopeProvider scope={scope}>
            <Composer
              workspace={workspace as RunSubmitRequest['workspace']}
              modelSettings={props.modelSettings}
              placeholder={placeholder}
              locale={locale}
              assistantName={varloName}
              originSurface="home"
              onPrompt={props.onPrompt}
              onSend={props.onSend}
              {...(props.onWorkspaceChange ? { onWorkspaceChange: props.onWorkspaceChange } : {})}
              {...(runSpace ? { space: runSpace, draftKey: runSpace.id } : {})}
              {...(props.onWorkspaceChange && props.onActiveSpaceChange
                ? {
                    spaceSelector: {
                      workspace,
                      activeSpace: (activeSpace ?? null) as SelectorSpace | null,
                      onWorkspaceChange: props.onWorkspaceChange,
                      onSpaceChange: props.onActiveSpaceChange,
                      showAddDirectory: true,
                    },
                  }
                : {})}
            />
          </ViewScopeProvider>
        </div>
        <p className="startView__disclaimer">{t(locale, 'home.aiDisclaimer')}</p>
        {workspace.developerMode === true ? <UpdateSimulator onOpenUi={props.onOpenUi} /> : null}
      </div>
      {drop.dragType ? <DropOverlay kind={drop.dragType} locale={locale} /> : null}
    </div>
  );
}

/**
 * Phase and progress live in `useUpdateSimulator`; this component only shows them and passes
 * choices back. The slider exists only in the downloading phase, and its value is turned into a
 * number because an input reports text.
 */
function UpdateSimulator({ onOpenUi }: { onOpenUi: () => void }): ReactNode {
  const sim = useUpdateSimulator();
  return (
    <section className="startView__updateSim" data-testid="update-simulator">
      <header>
        update sim <strong>{sim.phase}</strong>
      </header>
      <div className="startView__simButtons">
        {SIMULATED_UPDATE_PHASES.map((entry) => (
          <button
            key={entry}
            type="button"
            aria-pressed={entry === sim.phase}
            onClick={() => sim.choose(entry)}
          >
            {entry}
          </button>
        ))}
      </div>
      {sim.phase === 'downloading' ? (
        <label className="startView__simProgress">
          {sim.progress}%
          <input
            type="range"
            min={0}
            max={100}
            value={sim.progress}
            onChange={(event) => sim.slide(Number(event.target.value))}
          />
        </label>
      ) : null}
      <button type="button" className="startView__uiView" onClick={onOpenUi}>
        UIView
      </button>
    </section>
  );
}

export default StartView;
