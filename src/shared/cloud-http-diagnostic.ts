/** The agent core's sanitiser of "cloud_http_response" events; no behaviour of its own. */
export { sanitizeCloudHttpDiagnostic } from 'alvex/protocol/cloudHttpDiagnostic';
export type { CloudHttpDiagnostic } from 'alvex/protocol/cloudHttpDiagnostic';
