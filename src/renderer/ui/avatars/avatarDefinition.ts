/**
 * Avatar styles of our own, written as data: a canvas, component layers with named variants,
 * and colour sets. `styleOfDefinition` turns one into a style the avatar generator
 * (@dicebear/core) renders; the seed's random stream picks colours first, then each layer's
 * presence and variant, in layer order, so the same seed always gives the same picture.
 *
 * Per-render options a definition reads: `<component>Probability` (0–100, overrides the
 * component's own), `<component>Variant` (a list that narrows the variants drawn) and
 * `<colourSet>Color` (a list that replaces the set).
 */
import type { Style, StyleMeta, StyleOptions } from '@dicebear/core';

export type AvatarColors = Readonly<Record<string, string>>;

export interface AvatarComponent {
  /** Each variant draws its layer from the picked colours, in the canvas's coordinates. */
  variants: Readonly<Record<string, (colors: AvatarColors) => string>>;
  /** Chance in percent that the layer is drawn at all; 100 when absent. */
  probability?: number;
}

export interface AvatarLayer {
  component: string;
  /** An SVG transform applied to the layer's group. */
  transform?: string;
}

export interface AvatarDefinition {
  meta: StyleMeta;
  canvas: {
    width: number;
    height: number;
    attributes?: Readonly<Record<string, string>>;
    layers: readonly AvatarLayer[];
  };
  components: Readonly<Record<string, AvatarComponent>>;
  /** Colour sets, each picked from by seed; "background" fills the canvas when present. */
  colors: Readonly<Record<string, readonly string[]>>;
}

export interface AvatarChoices {
  colors: Record<string, string>;
  /** The variant drawn for each layer, or null when the layer was left out. */
  components: Record<string, string | null>;
}

type DefinitionOptions = Record<string, unknown>;

function listOption(options: DefinitionOptions, key: string): readonly string[] | undefined {
  const value = options[key];
  return Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string')
    ? value
    : undefined;
}

function numberOption(options: DefinitionOptions, key: string): number | undefined {
  const value = options[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function styleOfDefinition(definition: AvatarDefinition): Style<DefinitionOptions> {
  return {
    meta: definition.meta,
    create({ prng, options }) {
      const settings = options as DefinitionOptions;
      const colors: Record<string, string> = {};
      for (const [set, values] of Object.entries(definition.colors)) {
        colors[set] = prng.pick(
          [...(listOption(settings, `${set}Color`) ?? values)],
          values[0] ?? '#000',
        );
      }
      const chosen: Record<string, string | null> = {};
      let body = '';
      if (colors.background) {
        // Three times the canvas, so a later scale or shift by the generator never bares an edge.
        const { width: w, height: h } = definition.canvas;
        body += `<rect x="${-w}" y="${-h}" width="${3 * w}" height="${3 * h}" fill="${colors.background}"/>`;
      }
      for (const layer of definition.canvas.layers) {
        const component = definition.components[layer.component];
        if (!component) continue;
        const probability =
          numberOption(settings, `${layer.component}Probability`) ?? component.probability ?? 100;
        const all = Object.keys(component.variants);
        const wanted = listOption(settings, `${layer.component}Variant`);
        const narrowed = wanted ? all.filter((name) => wanted.includes(name)) : all;
        const variants = narrowed.length > 0 ? narrowed : all;
        const present = prng.bool(probability);
        const variant = prng.pick(variants);
        if (!present || variant === undefined) {
          chosen[layer.component] = null;
          continue;
        }
        chosen[layer.component] = variant;
        const drawn = component.variants[variant]!(colors);
        body += layer.transform ? `<g transform="${layer.transform}">${drawn}</g>` : drawn;
      }
      const { width, height, attributes = {} } = definition.canvas;
      const choices: AvatarChoices = { colors, components: chosen };
      return {
        attributes: { viewBox: `0 0 ${width} ${height}`, ...attributes },
        body,
        extra: () => ({ ...choices }),
      };
    },
  };
}

/**
 * The same definition with some variants pinned, some colours fixed and some components given a
 * new probability. A pin naming a variant the component lacks leaves all its variants.
 */
export function pinDefinition(
  definition: AvatarDefinition,
  pins: {
    variants?: Readonly<Record<string, string>>;
    colors?: Readonly<Record<string, string>>;
    probabilities?: Readonly<Record<string, number>>;
  },
): AvatarDefinition {
  const components: Record<string, AvatarComponent> = {};
  for (const [name, component] of Object.entries(definition.components)) {
    const pinned = pins.variants?.[name];
    const variant = pinned !== undefined ? component.variants[pinned] : undefined;
    components[name] = {
      variants: variant && pinned !== undefined ? { [pinned]: variant } : component.variants,
      probability: pins.probabilities?.[name] ?? component.probability,
    };
  }
  const colors: Record<string, readonly string[]> = {};
  for (const [set, values] of Object.entries(definition.colors)) {
    const fixed = pins.colors?.[set];
    colors[set] = fixed !== undefined ? [fixed] : values;
  }
  return { ...definition, components, colors };
}

/**
 * Adds the "medium" motion to a style: the picture bobs and sways slowly about its centre. SMIL,
 * so it also plays inside an image's data URI; other animation variants draw it still.
 */
export function animatable<O extends object>(
  style: Style<O>,
): Style<O & { animationVariant?: string }> {
  return {
    ...style,
    create(props) {
      const result = style.create(props as { prng: typeof props.prng; options: StyleOptions<O> });
      if (props.options.animationVariant !== 'medium') return result;
      const [x = 0, y = 0, width = 100, height = 100] = result.attributes.viewBox
        .split(/\s+/)
        .map(Number);
      const cx = x + width / 2;
      const cy = y + height / 2;
      const lift = +(height * 0.03).toFixed(2);
      return {
        ...result,
        body:
          `<g><animateTransform attributeName="transform" type="translate" values="0 0;0 ${-lift};0 0" ` +
          `dur="2.6s" repeatCount="indefinite"/>` +
          `<g><animateTransform attributeName="transform" type="rotate" values="-3 ${cx} ${cy};3 ${cx} ${cy};-3 ${cx} ${cy}" ` +
          `dur="5.2s" repeatCount="indefinite"/>${result.body}</g></g>`,
      };
    },
  };
}
