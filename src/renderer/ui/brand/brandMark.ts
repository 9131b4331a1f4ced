/**
 * The application's own mark: a rounded square holding a V, the drawing the splash shows. Kept as a
 * data address so every window can mask with it without a request.
 */
export const VARLO_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 56" fill="none" stroke="#000" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><rect x="4" y="4" width="48" height="48" rx="14"/><path d="M17 19 L28 38 L39 19"/></svg>';

export const VARLO_ICON_URL = `data:image/svg+xml,${encodeURIComponent(VARLO_ICON_SVG)}`;
