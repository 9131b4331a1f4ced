/**
 * Whether the conversation follows new content to the bottom. A wheel up hands the view to the
 * user at once and for a gesture window no scroll event can take it back; the view's own scrolls
 * are fenced off by a guard so they are not mistaken for the user's.
 */
export const GESTURE_WINDOW_MS = 1200;
export const INSTANT_GUARD_MS = 160;
export const SMOOTH_GUARD_MS = 1200;
/**
 * Raised on the scroll container just before the view scrolls an item into sight on its own (a
 * find hit, a jump to a turn): that scroll does not count as the person leaving the bottom.
 */
export const OWN_SCROLL_EVENT = 'varlo:own-scroll';
export const NEAR_BOTTOM_PX = 60;

export interface FollowState {
  following: boolean;
  userGestureUntil: number;
  userScrollAwayUntil: number;
  programmaticUntil: number;
}

export const INITIAL_FOLLOW_STATE: FollowState = Object.freeze({
  following: true,
  userGestureUntil: 0,
  userScrollAwayUntil: 0,
  programmaticUntil: 0,
});

export type FollowEvent =
  | { type: 'user-wheel'; deltaY: number; now: number }
  | { type: 'user-pointer'; now: number }
  | { type: 'programmatic-scroll'; now: number; guardMs: number; forceFollow: boolean }
  | { type: 'viewport-scroll'; nearBottom: boolean; now: number; restoring: boolean }
  | { type: 'set-following'; following: boolean };

function patch(state: FollowState, change: Partial<FollowState>): FollowState {
  for (const key of Object.keys(change) as (keyof FollowState)[]) {
    if (state[key] !== change[key]) return { ...state, ...change };
  }
  return state;
}

export function reduceFollowState(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case 'user-wheel':
      if (event.deltaY === 0) return state;
      if (event.deltaY < 0) {
        return patch(state, {
          following: false,
          userGestureUntil: event.now + GESTURE_WINDOW_MS,
          userScrollAwayUntil: event.now + GESTURE_WINDOW_MS,
          programmaticUntil: 0,
        });
      }
      return patch(state, {
        userGestureUntil: event.now + GESTURE_WINDOW_MS,
        userScrollAwayUntil: 0,
        programmaticUntil: 0,
      });
    case 'user-pointer':
      return patch(state, {
        userGestureUntil: event.now + GESTURE_WINDOW_MS,
        programmaticUntil: 0,
      });
    case 'programmatic-scroll':
      return patch(state, {
        ...(event.forceFollow ? { following: true, userScrollAwayUntil: 0 } : {}),
        programmaticUntil: Math.max(state.programmaticUntil, event.now + event.guardMs),
      });
    case 'viewport-scroll': {
      if (event.restoring || event.now < state.programmaticUntil) return state;
      if (event.now < state.userScrollAwayUntil) return patch(state, { following: false });
      const gesture = event.now < state.userGestureUntil;
      if (event.nearBottom) {
        if (
          (!state.following && !gesture) ||
          (state.following && state.userScrollAwayUntil === 0)
        ) {
          return state;
        }
        return patch(state, { following: true, userScrollAwayUntil: 0 });
      }
      return gesture ? patch(state, { following: false }) : state;
    }
    case 'set-following':
      if (state.following === event.following) return state;
      return event.following
        ? patch(state, { following: true, userScrollAwayUntil: 0 })
        : patch(state, { following: false, programmaticUntil: 0 });
  }
}

export function canPin(state: FollowState, now: number, landingPending: boolean): boolean {
  return state.following && now >= state.userScrollAwayUntil && !landingPending;
}

export function canAutoScroll(state: FollowState, now: number): boolean {
  return state.following && now >= state.userScrollAwayUntil && now >= state.programmaticUntil;
}

/** Bottom-up container: offset 0 is the bottom and older content has negative offsets. */
export function distanceFromBottom(container: { scrollTop: number }): number {
  return Math.abs(container.scrollTop);
}

export function distanceFromTop(container: {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}): number {
  return Math.max(0, container.scrollHeight - container.clientHeight + container.scrollTop);
}
