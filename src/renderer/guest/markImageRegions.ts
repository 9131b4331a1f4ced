/**
 * A copy of an image with the regions a person marked drawn on it and numbered, so the model sees
 * which region a reference means; any failure sends the original.
 */
import type { Region } from './composerContexts.js';

const clamp = (value: unknown): number => Math.min(1, Math.max(0, Number(value) || 0));

/** The image with each region outlined and numbered in red, as PNG base64 without a prefix. */
export async function markImageRegions(
  mimeType: string,
  content: string,
  regions: readonly Region[],
): Promise<string> {
  if (regions.length === 0) return content;
  try {
    const bytes = Uint8Array.from(atob(content), (character) => character.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: mimeType }));
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return content;
    context.drawImage(bitmap, 0, 0);
    const smaller = Math.min(canvas.width, canvas.height);
    context.strokeStyle = '#ef4444';
    context.fillStyle = '#ef4444';
    context.lineWidth = Math.max(2, Math.round(smaller / 250));
    context.font = `${Math.max(14, Math.round(smaller / 35))}px sans-serif`;
    regions.forEach((region, index) => {
      const x = clamp(region.x) * canvas.width;
      const y = clamp(region.y) * canvas.height;
      context.strokeRect(
        x,
        y,
        clamp(region.width) * canvas.width,
        clamp(region.height) * canvas.height,
      );
      context.fillText(String(index + 1), x + 4, Math.max(18, y - 5));
    });
    const url = canvas.toDataURL('image/png');
    const data = url.slice(url.indexOf(',') + 1);
    return data || content;
  } catch {
    return content;
  }
}
