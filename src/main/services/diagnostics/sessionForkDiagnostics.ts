/** The fork diagnostics allow-list lives in `shared/`, so windows reduce their reports by it too. */
export {
  SESSION_FORK_ERROR_CODES,
  isAllowedForkErrorCode,
  sanitizeSessionForkDiagnosticData,
} from '../../../shared/sessionForkDiagnostics.js';
