/**
 * Cuts a text to at most `max` UTF-16 code units. A cut that would end on the first half of a
 * surrogate pair ends one unit earlier, so no broken character reaches a title or a preview.
 */
export function cutUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, Math.floor(max));
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
