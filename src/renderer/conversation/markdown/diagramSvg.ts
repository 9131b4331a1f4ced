/**
 * Diagram SVG is hostile like any message HTML (the diagram source comes from the model): it
 * passes the message sanitiser, extended by the SVG elements and attributes a diagram draws with,
 * before it enters the DOM. No script, no event attribute, no external reference in an attribute
 * or in CSS, and no live link: a link's address moves to `data-diagram-href` (web, mail and app
 * addresses only), so a click can start no navigation of its own and goes through the
 * conversation's link handler instead (see MermaidBlock).
 */
import type { Element, Root } from 'hast';
import { fromHtml } from 'hast-util-from-html';
import { toHtml } from 'hast-util-to-html';
import rehypeSanitize, { type Options as SanitizeSchema } from 'rehype-sanitize';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';

import { messageSanitizeSchema, STRIPPED_ELEMENTS } from './markdownSteps.js';

const SVG_ELEMENTS = [
  'svg',
  'g',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'textPath',
  'defs',
  'marker',
  'foreignObject',
  'style',
  'desc',
  'clipPath',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'mask',
  'symbol',
];

const SVG_ATTRIBUTES = [
  'className',
  'id',
  'role',
  'ariaRoleDescription',
  'ariaLabel',
  'ariaLabelledBy',
  'ariaDescribedBy',
  'style',
  'transform',
  'd',
  'x',
  'y',
  'x1',
  'x2',
  'y1',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'dx',
  'dy',
  'points',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'fill',
  'fillOpacity',
  'fillRule',
  'stroke',
  'strokeWidth',
  'strokeOpacity',
  'strokeDasharray',
  'strokeDashoffset',
  'strokeLinecap',
  'strokeLinejoin',
  'strokeMiterlimit',
  'opacity',
  'fontSize',
  'fontFamily',
  'fontWeight',
  'fontStyle',
  'textAnchor',
  'dominantBaseline',
  'alignmentBaseline',
  'markerEnd',
  'markerStart',
  'markerMid',
  'markerWidth',
  'markerHeight',
  'markerUnits',
  'refX',
  'refY',
  'orient',
  'offset',
  'stopColor',
  'stopOpacity',
  'gradientUnits',
  'gradientTransform',
  'patternUnits',
  'clipPath',
  'clipPathUnits',
  'mask',
  'maskUnits',
  'xmlns',
  'version',
  'dataId',
  'dataNode',
  'dataLook',
  'dataEt',
  'dataEdge',
];

const LINKABLE = /^(?:https?:\/\/|mailto:|varlo:\/\/)/i;

/** Whether an address in a diagram may be followed: web, mail and app addresses. */
export function isDiagramLinkAddress(address: string): boolean {
  return LINKABLE.test(address.trim());
}

/** Links lose every address attribute; a followable address is kept as data only. */
function disarmLinks() {
  return (tree: Root) => {
    visit(tree, 'element', (node: Element) => {
      if (node.tagName !== 'a') return;
      const properties = node.properties ?? {};
      const address = [properties.href, properties.xLinkHref].find(
        (value): value is string => typeof value === 'string',
      );
      for (const name of Object.keys(properties)) {
        if (/^(?:href|xLinkHref|target|ping|download|dataDiagramHref)$/.test(name)) {
          delete properties[name];
        }
      }
      if (address && isDiagramLinkAddress(address)) {
        properties.dataDiagramHref = address.trim();
        properties.role = 'link';
        properties.tabIndex = 0;
      }
      node.properties = properties;
    });
  };
}

const SVG_SCHEMA: SanitizeSchema = {
  ...messageSanitizeSchema,
  // Diagram CSS and markers refer to the render's own ids; prefixing them would break both.
  clobber: [],
  clobberPrefix: '',
  strip: STRIPPED_ELEMENTS.filter((tag) => tag !== 'svg' && tag !== 'style'),
  tagNames: [...(messageSanitizeSchema.tagNames ?? []), ...SVG_ELEMENTS],
  attributes: {
    ...messageSanitizeSchema.attributes,
    a: [
      ...(messageSanitizeSchema.attributes?.a ?? []).filter((name) => name !== 'href'),
      'dataDiagramHref',
      'tabIndex',
    ],
    '*': [...(messageSanitizeSchema.attributes?.['*'] ?? []), ...SVG_ATTRIBUTES],
  },
};

/** CSS may only refer to the diagram itself: no imports, no addresses outside "#…". */
function isSafeCss(css: string): boolean {
  if (/@import|expression\s*\(|javascript:|behavior\s*:|-moz-binding/i.test(css)) return false;
  const refs = css.match(/url\s*\(([^)]*)\)/gi) ?? [];
  return refs.every((ref) => /^url\s*\(\s*['"]?#/i.test(ref));
}

function dropUnsafeCss() {
  return (tree: Root) => {
    visit(tree, 'element', (node: Element, index, parent) => {
      const style = node.properties?.style;
      if (typeof style === 'string' && !isSafeCss(style)) delete node.properties.style;
      for (const [name, value] of Object.entries(node.properties ?? {})) {
        if (typeof value === 'string' && /url\s*\(/i.test(value) && !isSafeCss(value)) {
          delete node.properties[name];
        }
      }
      if (node.tagName === 'style' && parent && index !== undefined) {
        const css = node.children
          .map((child) => (child.type === 'text' ? child.value : ''))
          .join('');
        if (!isSafeCss(css)) {
          parent.children.splice(index, 1);
          return index;
        }
      }
      return undefined;
    });
  };
}

const svgProcessor = unified().use(disarmLinks).use(rehypeSanitize, SVG_SCHEMA).use(dropUnsafeCss);

export function sanitizeDiagramSvg(markup: string): string {
  const tree = fromHtml(markup, { fragment: true });
  const clean = svgProcessor.runSync(tree) as Root;
  return toHtml(clean);
}

/** The SVG sized to its view box, so it keeps its natural size instead of the column's. */
export function fixSvgSize(markup: string): string {
  if (typeof DOMParser === 'undefined') return markup;
  const parsed = new DOMParser().parseFromString(markup, 'text/html');
  const svg = parsed.querySelector('svg');
  if (!svg) return markup;
  const box = (svg.getAttribute('viewBox') ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(Number);
  if (box.length !== 4 || !box.every(Number.isFinite) || box[2]! <= 0 || box[3]! <= 0)
    return markup;
  svg.setAttribute('width', String(box[2]));
  svg.setAttribute('height', String(box[3]));
  svg.style.removeProperty('max-width');
  svg.style.removeProperty('max-height');
  return svg.outerHTML;
}
