// Route modules import the displayable error from beside themselves.
export { LocalBackendError, invalidRequestError } from '../errors.js';
export type { LocalBackendErrorOptions } from '../errors.js';
