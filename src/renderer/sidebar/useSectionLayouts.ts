/**
 * The sidebar's home and chats layouts: the shell's, normalised with the current squads, or the
 * sidebar's optimistic copy of a save still under way. A new layout object from the shell drops the
 * copy; a failed save restores the copy that preceded it and toasts. Also the customise-home mode,
 * which ends only through a successful save.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import {
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
  type ChatsLayout,
  type HomeLayout,
} from '../../shared/assistantCategories.js';
import { workspaceHostCommands } from '../host/commandGroups.js';
import { toast } from '../ui/index.js';

type Workspace = Record<string, unknown> | undefined;

/**
 * Accepts an answer that wraps the state in `workspace` as well as one that is the state itself;
 * anything but an object gives undefined.
 */
function answerOf(value: unknown): Record<string, unknown> | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  return (record.workspace as Record<string, unknown> | undefined) ?? record;
}

function saveFailed(locale: Locale, hint: boolean): void {
  toast.push({
    id: 'sidebar-layout-save',
    variant: 'error',
    title: t(locale, 'sidebar.customizeSaveFailed'),
    ...(hint ? { description: t(locale, 'sidebar.customizeSaveFailedHint') } : {}),
  });
}

/** The optimistic copy of one layout kind: dropped when the shell hands a new object down. */
function useOptimistic<L>(input: unknown) {
  const [copy, setCopy] = useState<{ layout: L; input: unknown } | null>(null);
  // The copy counts only while the stored layout is the very object it was made against. The
  // comparison is by identity during render, so a new object takes over in that same render,
  // without an effect.
  const current = copy && copy.input === input ? copy.layout : undefined;
  const ref = useRef(current);
  ref.current = current;
  // The setter is tied to the stored object of its own render. An answer that arrives after the
  // shell has handed down a new one is filed under the old object and therefore not shown.
  const set = useCallback(
    (layout: L | undefined) => setCopy(layout === undefined ? null : { layout, input }),
    [input],
  );
  return [current, set, ref] as const;
}

export function useSectionLayouts(input: {
  workspace: Workspace;
  categoryIds: readonly string[];
  locale: Locale;
  customizeHomeRequest?: unknown;
  activeTab: string;
  onTabChange?: (tab: 'home') => void;
}) {
  const { workspace, categoryIds, locale } = input;
  const storedHome = workspace?.homeLayout;
  const storedChats = workspace?.chatsLayout;
  const [homeCopy, setHomeCopy, homeRef] = useOptimistic<HomeLayout>(storedHome);
  const [chatsCopy, setChatsCopy, chatsRef] = useOptimistic<ChatsLayout>(storedChats);
  const hideHomeChats = workspace?.hideHomeChatsSection === true;
  // Kept across renders so the sections and badges that depend on a layout are not worked out again.
  const normalHome = useMemo(
    () =>
      normalizeHomeLayoutWithCategories(
        storedHome as Partial<HomeLayout> | undefined,
        hideHomeChats,
        categoryIds,
      ),
    [storedHome, hideHomeChats, categoryIds],
  );
  const normalChats = useMemo(
    () =>
      normalizeChatsLayoutWithCategories(
        storedChats as Partial<ChatsLayout> | undefined,
        categoryIds,
      ),
    [storedChats, categoryIds],
  );
  const homeLayout = homeCopy ?? normalHome;
  const chatsLayout = chatsCopy ?? normalChats;
  const latest = useRef({ homeLayout, categoryIds, locale });
  // Answers arrive renders later, so they are normalised with the category ids and reported in the
  // locale of that time, not of the time the save began.
  latest.current = { homeLayout, categoryIds, locale };

  const adoptHome = (answer: unknown): HomeLayout | undefined => {
    const state = answerOf(answer);
    // Undefined means the answer held no layout; callers then keep the layout they sent.
    if (!state?.homeLayout) return undefined;
    return normalizeHomeLayoutWithCategories(
      state.homeLayout as Partial<HomeLayout>,
      state.hideHomeChatsSection === true,
      latest.current.categoryIds,
    );
  };

  const adoptChats = (answer: unknown): ChatsLayout | undefined => {
    const state = answerOf(answer);
    if (!state?.chatsLayout) return undefined;
    return normalizeChatsLayoutWithCategories(
      state.chatsLayout as Partial<ChatsLayout>,
      latest.current.categoryIds,
    );
  };

  // Shows `next` at once, takes main's normalised answer, and puts the previous copy back on failure.
  function saveOptimistically<L>(
    next: L,
    slot: { readonly current: L | undefined },
    setCopy: (layout: L | undefined) => void,
    save: (layout: L) => Promise<unknown>,
    adopt: (answer: unknown) => L | undefined,
  ): void {
    // Must be read before the new copy is set. With no copy at the time it is undefined, and
    // restoring it falls back to the shell's layout.
    const previous = slot.current;
    setCopy(next);
    // Starting inside a promise turns an error thrown directly by `save` into a rejection, so it
    // takes the same failure path as a failed request.
    void Promise.resolve()
      .then(() => save(next))
      .then(
        (answer) => {
          const adopted = adopt(answer);
          if (adopted) setCopy(adopted);
        },
        () => {
          setCopy(previous);
          saveFailed(latest.current.locale, false);
        },
      );
  }

  // Only the order changes; the hidden sections are sent along as they stand, since the whole
  // layout is replaced.
  const saveHomeOrder = (order: string[]) =>
    saveOptimistically<HomeLayout>(
      { order, hiddenSectionIds: homeLayout.hiddenSectionIds },
      homeRef,
      setHomeCopy,
      (layout) => workspaceHostCommands.setHomeLayout(layout),
      adoptHome,
    );

  const saveChatsOrder = (order: string[]) =>
    saveOptimistically<ChatsLayout>(
      { order },
      chatsRef,
      setChatsCopy,
      (layout) => workspaceHostCommands.setChatsLayout(layout),
      adoptChats,
    );

  // Customise-home mode.
  const [working, setWorking] = useState<HomeLayout | null>(null);
  const [customizing, setCustomizing] = useState(false);
  const [saving, setSaving] = useState(false);
  const startCustomize = useCallback(() => {
    // Editing begins from the layout on screen, including an order whose save is still under way.
    // Changes stay in `working` until `finishCustomize` sends them.
    setWorking(latest.current.homeLayout);
    setCustomizing(true);
    if (input.activeTab !== 'home') input.onTabChange?.('home');
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the tab is read when asked
  }, [input.activeTab, input.onTabChange]);
  const handledRequest = useRef<unknown>(undefined);
  useEffect(() => {
    const request = input.customizeHomeRequest;
    // A request is compared by identity and acted on once, so a render that passes the same value,
    // or a changed `startCustomize`, does not open the mode again. A repeat needs a new value.
    if (request === undefined || request === null || request === handledRequest.current) return;
    handledRequest.current = request;
    startCustomize();
  }, [input.customizeHomeRequest, startCustomize]);
  const savingRef = useRef(false);
  const finishCustomize = () => {
    // The `saving` state shows only after a render, so a second call before that is stopped by the
    // ref.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const layout = working ?? homeLayout;
    // On failure `working` and the mode are left untouched, so the user's changes are still there
    // to save again; the toast adds its hint for this case.
    void Promise.resolve()
      .then(() => workspaceHostCommands.setHomeLayout(layout))
      .then(
        (answer) => {
          // The answer's layout is shown if it holds one, otherwise the layout sent. Setting it
          // before `working` is cleared keeps the old layout from returning.
          setHomeCopy(adoptHome(answer) ?? layout);
          setWorking(null);
          setCustomizing(false);
        },
        () => saveFailed(latest.current.locale, true),
      )
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed save would block each later
        // attempt.
        savingRef.current = false;
        setSaving(false);
      });
  };

  return {
    homeLayout,
    chatsLayout,
    saveHomeOrder,
    saveChatsOrder,
    customize: {
      active: customizing,
      saving,
      layout: working ?? homeLayout,
      start: startCustomize,
      change: setWorking,
      done: finishCustomize,
    },
  };
}
