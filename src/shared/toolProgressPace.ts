/**
 * A tool call's progress crosses from an extension host to main at most once in this time, and
 * main hands it on to the run at most as often: the newest report of the time wins, and the last
 * one held goes before the call's result.
 */
export const TOOL_PROGRESS_INTERVAL_MS = 100;
