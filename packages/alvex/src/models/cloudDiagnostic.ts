/**
 * The "cloud_http_response" diagnostic: for a request to the product's cloud providers, the
 * response's status, request id, time to headers and model, and nothing else (no header, body or
 * credential), so the application can log it as it is.
 */
export const CLOUD_PROVIDER_IDS: ReadonlySet<string> = new Set([
  'varlo-cloud',
  'varlo-cloud-organization',
]);

export function isCloudProvider(provider: string): boolean {
  return CLOUD_PROVIDER_IDS.has(provider);
}

export function cloudHttpResponse(
  status: number,
  requestId: string | undefined,
  durationMs: number,
  model: string,
): Record<string, unknown> {
  return {
    type: 'cloud_http_response',
    status,
    ...(requestId ? { requestId } : {}),
    durationMs: Math.max(0, Math.round(durationMs)),
    model,
  };
}
