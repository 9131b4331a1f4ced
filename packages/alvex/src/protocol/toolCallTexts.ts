// Texts of tool results the core writes itself; the windows recognise them by their beginning.

/** The start of the result of a call the model sent in a form nothing could run or answer. */
export const MALFORMED_CALL_PREFIX = 'The tool call was not run: ';
