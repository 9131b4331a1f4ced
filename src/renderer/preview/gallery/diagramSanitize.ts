/**
 * Diagram markup enters the viewer as markup, so it passes DOMPurify's SVG profile first: no
 * script, no event attribute, no foreign object, and no reference outside the document itself.
 * An instance of its own, so its link hook touches no other sanitiser of the window.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';

const LINK_ATTRIBUTES = new Set(['href', 'xlink:href', 'src', 'action', 'formaction']);

let purifier: DOMPurify | undefined;

function diagramPurifier(): DOMPurify {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (
      LINK_ATTRIBUTES.has(data.attrName.toLowerCase()) &&
      !data.attrValue.trim().startsWith('#')
    ) {
      data.keepAttr = false;
    }
  });
  return purifier;
}

export function sanitizeDiagramMarkup(svg: string): string {
  return diagramPurifier().sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'script', 'iframe', 'object', 'embed', 'image'],
  });
}
