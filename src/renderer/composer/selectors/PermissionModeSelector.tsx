/** The toolbar control that sets whether the session's tool calls are asked for, accepted or bypassed. */
import { Bird, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import { interactionHostCommands, sessionHostCommands } from '../../host/commandGroups.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { normalizePermissionMode, useAgentStore } from '../../state/agentStore.js';
import { MenuItem } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';

export interface PermissionModeSelectorProps {
  locale: Locale;
  /**
   * When false, the menu has no bypass row and a bypass mode is shown as `acceptCalls`.
   */
  bypassAvailable?: boolean;
}

/**
 * `auto` shares the texts of `acceptCalls` because it has no menu row of its own; the accepting
 * row is marked for both.
 */
const LABEL: Record<PermissionMode, string> = {
  ask: 'composer.permission.default',
  acceptCalls: 'composer.permission.acceptCalls',
  auto: 'composer.permission.acceptCalls',
  bypass: 'composer.permission.bypass',
};

const TOOLTIP: Record<PermissionMode, string> = {
  ask: 'composer.permissionTooltip.askBefore',
  acceptCalls: 'composer.permissionTooltip.acceptCalls',
  auto: 'composer.permissionTooltip.acceptCalls',
  bypass: 'composer.permissionTooltip.bypass',
};

/**
 * Maps a mode to one the control can show: `bypass` becomes `acceptCalls` when bypass is not
 * available, and other modes pass through.
 */
function offered(mode: PermissionMode, bypassAvailable: boolean): PermissionMode {
  return mode === 'bypass' && !bypassAvailable ? 'acceptCalls' : mode;
}

/**
 * Null means the answer was no object and tells nothing. An undefined `mode` means an object
 * without a reported mode; it is kept apart from a normalised one so that callers can choose their
 * own fallback.
 */
function activityOf(meta: unknown): { background: boolean; mode?: PermissionMode } | null {
  if (typeof meta !== 'object' || meta === null) return null;
  const record = meta as { activity?: unknown; permissionMode?: unknown };
  return {
    background: record.activity === 'background',
    mode:
      record.permissionMode === undefined
        ? undefined
        : normalizePermissionMode(record.permissionMode),
  };
}

/** The calls main's answer to a mode switch says it let through; anything else reads as none. */
export function letThroughOf(answer: unknown): ReadonlySet<string> {
  // Optional chaining makes a missing or null answer read as no list. The array check matters
  // because a plain string is iterable too and would otherwise be split into characters.
  const ids = (answer as { letThrough?: unknown } | null | undefined)?.letThrough;
  return new Set(Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : []);
}

/**
 * The waiting requests main let through on a mode switch read as granted. Main judges them, in the
 * run's own folders; the window only shows its answer.
 */
export function grantLetThroughRequests(sessionId: string, answer: unknown): void {
  const letThrough = letThroughOf(answer);
  if (letThrough.size === 0) return;
  const store = useAgentStore.getState();
  for (const entry of store.sessionTimelines[sessionId] ?? []) {
    // Requests already answered are skipped, refused ones included, since `granted` is then false
    // and not undefined. A late answer therefore can't overturn a decision.
    if (entry.type !== 'permission_request' || entry.granted !== undefined) continue;
    // The answer names tool calls, while the store updates by timeline entry, so the match uses
    // `toolUseId` and the update uses the entry's own id.
    if (letThrough.has(entry.toolUseId)) store.updateEvent(entry.id, { granted: true }, sessionId);
  }
}

/**
 * The mode shown comes from the first source that has one: the lock of a background session, the
 * session's config, then the default mode. Main is asked for its view when the session changes,
 * and a choice in the menu is passed on to main as well as to the store.
 */
export function PermissionModeSelector({
  locale,
  bypassAvailable = false,
}: PermissionModeSelectorProps): ReactNode {
  const sessionId = useCurrentSessionId();
  const config = useAgentStore((state) =>
    sessionId ? state.sessionConfigs[sessionId] : undefined,
  );
  const defaultMode = useAgentStore((state) => state.defaultPermissionMode);
  const [open, setOpen] = useState(false);
  // Holds the mode of a session that runs in the background. While it is set, the button is
  // disabled and this mode is shown in place of the stored one.
  const [lock, setLock] = useState<PermissionMode | null>(null);
  // Every choice bumps it, so an answer that started before a newer choice is dropped.
  const choices = useRef(0);
  const button = useRef<HTMLButtonElement | null>(null);

  // The lock is cleared first, so one left by the previous session neither shows nor blocks the
  // button while main is asked about the new session.
  useEffect(() => {
    setLock(null);
    if (!sessionId) return;
    let live = true;
    const asked = choices.current;
    // Starting from a resolved promise sends an error thrown directly by the host call to the same
    // `catch` as a rejected one.
    Promise.resolve()
      .then(() => sessionHostCommands.getSessionRuntimeMeta(sessionId))
      .then((meta: unknown) => {
        // Two ways for the answer to be outdated: the session changed or the control went away, or
        // the user made a choice after the question was asked.
        if (!live || asked !== choices.current) return;
        const activity = activityOf(meta);
        if (!activity) return;
        if (activity.background) {
          // A background session without a reported mode is shown as `ask`. The stored config is
          // left untouched here.
          setLock(activity.mode ?? 'ask');
          return;
        }
        if (activity.mode)
          useAgentStore.getState().setSessionConfig(sessionId, {
            permissionMode: offered(activity.mode, bypassAvailable),
          });
      })
      .catch(() => {
        if (live) setLock(null);
      });
    return () => {
      live = false;
    };
  }, [sessionId, bypassAvailable]);

  // The lock goes through `offered` as well: a stored or locked `bypass` reads as `acceptCalls`
  // when bypass is not available.
  const mode = offered(lock ?? (config ? config.permissionMode : defaultMode), bypassAvailable);

  const choose = (next: PermissionMode) => {
    // Raised before anything else, so a pending answer from the effect or from an earlier bypass
    // choice no longer matches its remembered count.
    choices.current += 1;
    const chosenAt = choices.current;
    setOpen(false);
    const store = useAgentStore.getState();
    // The choice also becomes the default, which is what the control shows without a session; in
    // that case nothing is sent to main.
    store.setDefaultPermissionMode(next);
    if (!sessionId) return;
    if (next === 'bypass') {
      // The session shows bypass only once main has really switched it.
      void Promise.resolve()
        .then(() => interactionHostCommands.setAgentPermissionMode(sessionId, next))
        .then(() => sessionHostCommands.getSessionRuntimeMeta(sessionId))
        .then((meta: unknown) => {
          if (chosenAt !== choices.current || !bypassAvailable) return;
          // If main's answer names no mode, the switch that has just gone through counts as
          // bypass. A different reported mode wins over the one chosen.
          const reported = activityOf(meta)?.mode ?? 'bypass';
          useAgentStore.getState().setSessionConfig(sessionId, { permissionMode: reported });
        })
        .catch(() => undefined);
      return;
    }
    // Other modes are shown at once, without waiting for main. Its answer is needed afterwards
    // only to mark the waiting requests it let through.
    store.setSessionConfig(sessionId, { permissionMode: next });
    void Promise.resolve()
      .then(() => interactionHostCommands.setAgentPermissionMode(sessionId, next))
      .then((answer) => grantLetThroughRequests(sessionId, answer))
      .catch(() => undefined);
  };

  const locked = lock !== null;
  const icon =
    mode === 'bypass' ? (
      <ShieldAlert size={15} aria-hidden />
    ) : mode === 'ask' ? (
      <Bird size={15} aria-hidden />
    ) : (
      <ShieldCheck size={15} aria-hidden />
    );

  // The tooltip is disabled while the menu is open so that they don't overlap. The menu's own
  // check of `locked` closes it if a lock arrives after it was opened.
  return (
    <>
      <Tooltip
        content={t(locale, locked ? 'composer.permissionLocked' : TOOLTIP[mode])}
        placement="top"
        delay={600}
        disabled={open}
      >
        <button
          ref={button}
          type="button"
          className={`permissionSelector permissionSelector--${mode}`}
          data-permission-mode={mode}
          aria-haspopup="menu"
          disabled={locked}
          onClick={() => {
            if (!locked) setOpen((value) => !value);
          }}
        >
          {icon}
          <span className="permissionSelector__label">{t(locale, LABEL[mode])}</span>
        </button>
      </Tooltip>
      <PopoverMenu
        open={open && !locked}
        onClose={() => setOpen(false)}
        anchorRef={button}
        placement="top-start"
        gap={6}
        className="permissionSelector__menu"
      >
        <MenuItem
          radio
          checked={mode === 'ask'}
          active={mode === 'ask'}
          onClick={() => choose('ask')}
        >
          {t(locale, 'composer.permissionAskBefore')}
        </MenuItem>
        <MenuItem
          radio
          checked={mode === 'acceptCalls' || mode === 'auto'}
          active={mode === 'acceptCalls' || mode === 'auto'}
          onClick={() => choose('acceptCalls')}
        >
          {t(locale, 'composer.permissionAcceptCalls')}
        </MenuItem>
        {bypassAvailable ? (
          <MenuItem
            danger
            radio
            checked={mode === 'bypass'}
            active={mode === 'bypass'}
            onClick={() => choose('bypass')}
          >
            {t(locale, 'composer.permissionBypass')}
          </MenuItem>
        ) : null}
        <p className="permissionSelector__hint">
          {t(locale, 'composer.permissionHint.acceptCalls')}
        </p>
      </PopoverMenu>
    </>
  );
}
