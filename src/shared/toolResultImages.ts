/**
 * The images a tool's result carries (an MCP server's or an extension's tool may answer with
 * them), as the conversation shows them beside the result text: raster kinds only, base64 data,
 * a few per call and each of bounded size, so neither the event stream nor the page takes a
 * payload it cannot show.
 */
export interface ToolResultImage {
  mimeType: string;
  data: string;
}

export const TOOL_RESULT_IMAGE_LIMIT = 4;
/** Base64 characters of one image: about 3 MB decoded. */
export const TOOL_RESULT_IMAGE_MAX_CHARS = 4_000_000;

const SHOWN_KINDS: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
]);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The shown images of a result's content blocks, in their order; none for any other content. */
export function toolResultImagesOf(content: unknown): ToolResultImage[] {
  if (!Array.isArray(content)) return [];
  const images: ToolResultImage[] = [];
  for (const block of content as unknown[]) {
    if (images.length >= TOOL_RESULT_IMAGE_LIMIT) break;
    if (typeof block !== 'object' || block === null) continue;
    const { type, data, mimeType } = block as Record<string, unknown>;
    if (type !== 'image' || typeof data !== 'string' || typeof mimeType !== 'string') continue;
    const kind = mimeType.toLowerCase();
    if (!SHOWN_KINDS.has(kind)) continue;
    if (data.length === 0 || data.length > TOOL_RESULT_IMAGE_MAX_CHARS || !BASE64.test(data))
      continue;
    images.push({ mimeType: kind, data });
  }
  return images;
}
