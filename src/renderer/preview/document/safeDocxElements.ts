/**
 * Every node the docx renderer builds passes here: made in the frame's own document, active
 * elements (script, frames, objects, links, meta, base, forms) turned into spans, no event
 * property, `srcdoc` or `innerHTML`, and at most 50,000 nodes per document.
 */
import { DocumentPreviewError } from './documentErrors.js';

export const DOCX_NODE_LIMIT = 50_000;
const REPLACED = new Set(['script', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'form']);

/**
 * Keys other than the five named ones are properties to be copied onto the element.
 */
export interface DocxElementDescription {
  ns?: string;
  tagName: string;
  className?: string;
  style?: Record<string, string> | string;
  children?: Array<DocxElementDescription | Node | string>;
  [property: string]: unknown;
}

/**
 * The node count lives in the returned function, so each document needs a factory of its own;
 * sharing one would share the budget. `document` must belong to a window, because `defaultView` is
 * used without a null check.
 */
export function safeDocxElementFactory(
  document: Document,
  isDisposed: () => boolean,
): (description: DocxElementDescription | Node | string) => Node {
  let count = 0;
  const build = (description: DocxElementDescription | Node | string): Node => {
    // Asked for each node, so a render under way stops in the middle of the tree once the preview
    // is left.
    if (isDisposed()) throw new DOMException('The preview was left', 'AbortError');
    count += 1;
    // Strings and ready-made nodes count too. Number 50,000 is still built and the next one
    // throws.
    if (count > DOCX_NODE_LIMIT) throw new DocumentPreviewError('tooLarge');
    if (typeof description === 'string') return document.createTextNode(description);
    // A frame has its own `Node` constructor, so a node from one window fails `instanceof` against
    // the other's; both are tried.
    if (description instanceof document.defaultView!.Node || description instanceof Node)
      return description as Node;
    const { ns, tagName, className, style, children, ...props } = description;
    let node: Node;
    if (tagName === '#comment') node = document.createComment('');
    else if (tagName === '#fragment') node = document.createDocumentFragment();
    else if (REPLACED.has(tagName.toLowerCase())) node = document.createElement('span');
    else node = ns ? document.createElementNS(ns, tagName) : document.createElement(tagName);
    // Comments and fragments skip this block, as they take no attributes.
    if (node instanceof document.defaultView!.Element) {
      const element = node as HTMLElement;
      if (className) element.setAttribute('class', className);
      if (typeof style === 'string') element.setAttribute('style', style);
      else if (style && element.style) Object.assign(element.style, style);
      for (const [name, value] of Object.entries(props)) {
        if (value === undefined || value === null) continue;
        // Lowercased so that spellings such as `onClick` and `innerHTML` match as well.
        const lower = name.toLowerCase();
        if (lower.startsWith('on') || lower === 'srcdoc' || lower === 'innerhtml') continue;
        (element as unknown as Record<string, unknown>)[name] = value;
      }
    }
    // Children go through `build` again and so meet the same checks and count.
    if (tagName !== '#comment') for (const child of children ?? []) node.appendChild(build(child));
    return node;
  };
  return build;
}
