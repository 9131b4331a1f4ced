/** Side-panel widths shared by the window layout and the main process's window sizing. */

/** Below this width the conversation column beside an open panel stops shrinking. */
export const PANEL_ROUTE_SAFE_WIDTH = 500;

/** Lower bound of the user-draggable panel width. */
export const PANEL_WIDTH_MIN = 480;
