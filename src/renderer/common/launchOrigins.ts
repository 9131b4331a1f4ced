/**
 * Where a sent message sat in the composer, so the conversation can fly its bubble from there.
 * One registry per window, keyed by session and client message id.
 */
export interface LaunchOrigin {
  sessionId: string;
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius: string;
  capturedAt: number;
}

export interface LaunchRect {
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius?: string;
}

const origins = new Map<string, LaunchOrigin>();
const keyOf = (sessionId: string, clientMessageId: string) =>
  `${sessionId}\u0000${clientMessageId}`;

export function captureLaunchOrigin(
  sessionId: string | undefined,
  clientMessageId: string | undefined,
  rect: LaunchRect,
  now = Date.now(),
): void {
  if (!sessionId || !clientMessageId) return;
  if (!(rect.width > 0) || !(rect.height > 0)) return;
  origins.set(keyOf(sessionId, clientMessageId), {
    sessionId,
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    borderRadius: rect.borderRadius || '14px',
    capturedAt: now,
  });
}

export function dropLaunchOrigin(sessionId: string, clientMessageId: string): void {
  origins.delete(keyOf(sessionId, clientMessageId));
}

export function peekLaunchOrigin(
  sessionId: string,
  clientMessageId: string,
): LaunchOrigin | undefined {
  const origin = origins.get(keyOf(sessionId, clientMessageId));
  return origin && origin.width > 0 && origin.height > 0 ? origin : undefined;
}

export function takeLaunchOrigin(
  sessionId: string,
  clientMessageId: string,
): LaunchOrigin | undefined {
  const origin = peekLaunchOrigin(sessionId, clientMessageId);
  origins.delete(keyOf(sessionId, clientMessageId));
  return origin;
}

/** The element's on-screen rectangle with its computed corner radius (14 px when it has none). */
export function launchRectOf(element: Element): LaunchRect {
  const rect = element.getBoundingClientRect();
  const radius = getComputedStyle(element).borderTopLeftRadius;
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    borderRadius: radius && radius !== '0px' ? radius : '14px',
  };
}
