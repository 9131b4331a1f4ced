/**
 * "varlo-and-friends": the application's own avatar style, a round bird with a crest, and the
 * built-in assistant's fixed portrait derived from it.
 */
import { pinDefinition, type AvatarColors, type AvatarDefinition } from './avatarDefinition.js';

const INK = '#1f2328';
/**
 * With this factor PLACE becomes translate(30.707 30.138) scale(0.6528), which sends (51, 58) to
 * (64, 68): the middle of the 128 canvas across, four units below it down. Together with ENLARGE a
 * shape ends up at 0.6528 * 1.32, about 0.86 of its written size.
 */
const SCALE = 0.6528;
// Layers are drawn about (51, 58) in their own space; this moves that point to the canvas centre.
const PLACE = `translate(${(64 - 51 * SCALE).toFixed(3)} ${(68 - 58 * SCALE).toFixed(3)}) scale(${SCALE})`;

// The shapes are drawn small about that point; this gives the bird most of the canvas.
const ENLARGE = 'translate(51 58) scale(1.32) translate(-51 -58)';

/**
 * List order is both paint order and the order of random draws, so inserting or moving a row
 * changes existing pictures. Names must match keys of components, as a layer without a component
 * is skipped silently. The numbers are pivots for the 18 degree tilt, and their differences nudge
 * layers: against the head's pivot, the crest ends up about 2 units higher, the body 1 lower and
 * the eyes 1 to the right, before PLACE scales them.
 */
const LAYER_CENTRES: readonly [string, number, number][] = [
  ['body', 48.055, 58.228],
  ['crest', 57.526, 56.727],
  ['head', 51.212, 57.727],
  ['face', 51.212, 57.727],
  ['blush', 51.212, 57.728],
  ['eyes', 51.712, 60.884],
  ['mouth', 51.212, 57.727],
  ['headwear', 54.37, 57.228],
  ['neckwear', 51.212, 57.728],
];

/**
 * Turns about the leaf's own base at (51, 22), so leaves with different angles fan out from one
 * point. Positive angles lean right.
 */
const leaf = (rotate: number, fill: string | undefined) =>
  `<path transform="rotate(${rotate} 51 22)" d="M51 22C45 13 46 4 53 -2C58 7 57 15 51 22Z" fill="${fill}"/>`;

/**
 * Coordinates here are in the layers' own space, not the 128 canvas. A component without a
 * probability is drawn for every seed unless an option or a pin lowers it.
 */
const components: AvatarDefinition['components'] = {
  body: {
    variants: {
      round: (c: AvatarColors) =>
        `<path d="M12 94C12 66 29 52 51 52S90 66 90 94C90 113 73 123 51 123S12 113 12 94Z" fill="${c.feather}"/>` +
        `<ellipse cx="51" cy="100" rx="23" ry="17" fill="${c.face}" opacity="0.85"/>`,
      // Same outline as round, with wings mirrored about x = 51: each x becomes 102 - x, so 14
      // pairs with 88 and 4 with 98.
      winged: (c: AvatarColors) =>
        `<path d="M12 94C12 66 29 52 51 52S90 66 90 94C90 113 73 123 51 123S12 113 12 94Z" fill="${c.feather}"/>` +
        `<path d="M14 86C4 96 6 110 18 112C22 104 22 94 14 86Z" fill="${c.face}" opacity="0.6"/>` +
        `<path d="M88 86C98 96 96 110 84 112C80 104 80 94 88 86Z" fill="${c.face}" opacity="0.6"/>`,
    },
  },
  crest: {
    variants: {
      // The upright accent leaf comes last, so it lies over the two feather-coloured ones where
      // they meet.
      varloClassic: (c: AvatarColors) =>
        leaf(-30, c.feather) + leaf(30, c.feather) + leaf(0, c.accent),
      tuft: (c: AvatarColors) =>
        `<path d="M44 22C40 10 48 2 58 4C52 8 52 14 58 20C54 22 48 23 44 22Z" fill="${c.accent}"/>`,
      spikes: (c: AvatarColors) =>
        `<path d="M34 26L38 6L46 22L52 0L58 22L66 6L68 26Z" fill="${c.feather}"/>`,
    },
  },
  head: {
    variants: {
      round: (c: AvatarColors) => `<circle cx="51" cy="54" r="34" fill="${c.feather}"/>`,
      wide: (c: AvatarColors) => `<ellipse cx="51" cy="55" rx="37" ry="32" fill="${c.feather}"/>`,
    },
  },
  face: {
    variants: {
      // Symmetrical about x = 51, with the notch at y = 47 and the point at 88, level with the
      // bottom of the round head.
      chubbyHeart: (c: AvatarColors) =>
        `<path d="M51 88C34 81 21 71 21 57C21 45 31 38 41 40C46 41 49 44 51 47C53 44 56 41 61 40C71 38 81 45 81 57C81 71 68 81 51 88Z" fill="${c.face}"/>`,
      round: (c: AvatarColors) => `<ellipse cx="51" cy="60" rx="27" ry="24" fill="${c.face}"/>`,
      mask: (c: AvatarColors) =>
        `<path d="M22 52C22 42 36 40 51 46C66 40 80 42 80 52C80 70 68 82 51 82S22 70 22 52Z" fill="${c.face}"/>`,
    },
  },
  blush: {
    probability: 40,
    variants: {
      oval: (c: AvatarColors) =>
        `<ellipse cx="32" cy="69" rx="6.5" ry="3.8" fill="${c.blush}"/>` +
        `<ellipse cx="71" cy="69" rx="6.5" ry="3.8" fill="${c.blush}"/>`,
      dots: (c: AvatarColors) =>
        `<circle cx="32" cy="69" r="4.5" fill="${c.blush}"/><circle cx="71" cy="69" r="4.5" fill="${c.blush}"/>`,
    },
  },
  eyes: {
    variants: {
      // The eye centres are x = 36 + 4 = 40 and 59 + 4 = 63, which the other eye variants share.
      // The corner radius is half the width, giving fully round ends, and both highlights sit up
      // and to the right so the light seems to come from one side.
      capsule: () =>
        `<rect x="36" y="52" width="8" height="14" rx="4" fill="${INK}"/>` +
        `<rect x="59" y="52" width="8" height="14" rx="4" fill="${INK}"/>` +
        `<circle cx="41.5" cy="55.5" r="1.8" fill="#fff"/><circle cx="64.5" cy="55.5" r="1.8" fill="#fff"/>`,
      dot: () =>
        `<circle cx="40" cy="59" r="4.6" fill="${INK}"/><circle cx="63" cy="59" r="4.6" fill="${INK}"/>`,
      sleepy: () =>
        `<path d="M34 59Q40 64 46 59M57 59Q63 64 69 59" stroke="${INK}" stroke-width="3" stroke-linecap="round" fill="none"/>`,
      sparkle: () =>
        `<circle cx="40" cy="59" r="6" fill="${INK}"/><circle cx="63" cy="59" r="6" fill="${INK}"/>` +
        `<circle cx="42.5" cy="56.5" r="2.2" fill="#fff"/><circle cx="65.5" cy="56.5" r="2.2" fill="#fff"/>`,
    },
  },
  mouth: {
    probability: 80,
    variants: {
      beak: () => `<path d="M45 70L57 70L51 78Z" fill="#f39c12"/>`,
      smile: () =>
        `<path d="M44 72Q51 79 58 72" stroke="${INK}" stroke-width="2.6" stroke-linecap="round" fill="none"/>`,
      // The darker triangle must follow the beak it lies inside, or the beak would cover it.
      open: () =>
        `<path d="M45 70L57 70L51 80Z" fill="#f39c12"/><path d="M47 74L55 74L51 78Z" fill="#c0392b"/>`,
    },
  },
  headwear: {
    probability: 25,
    variants: {
      beanie: (c: AvatarColors) =>
        `<path d="M26 34C28 16 42 10 54 10S78 18 78 34Z" fill="${c.accent}"/><circle cx="54" cy="8" r="5" fill="${c.face}"/>`,
      // The group moves the origin to the flower's middle, so the petals need just their offset of
      // 6 and an omitted cx or cy counts as 0. The yellow centre is drawn last to cover where the
      // petals meet.
      flower: (c: AvatarColors) =>
        `<g transform="translate(74 28)"><circle r="5" cy="-6" fill="${c.accent}"/><circle r="5" cx="6" fill="${c.accent}"/>` +
        `<circle r="5" cy="6" fill="${c.accent}"/><circle r="5" cx="-6" fill="${c.accent}"/><circle r="4" fill="#f6d55c"/></g>`,
      crown: () => `<path d="M36 28L38 12L46 22L52 8L58 22L66 12L68 28Z" fill="#f6d55c"/>`,
    },
  },
  neckwear: {
    probability: 30,
    variants: {
      // The knot has the same accent colour as the wings it covers; the faint ink outline keeps it
      // visible.
      bowtie: (c: AvatarColors) =>
        `<path d="M51 90L37 82L37 98Z" fill="${c.accent}"/><path d="M51 90L65 82L65 98Z" fill="${c.accent}"/>` +
        `<circle cx="51" cy="90" r="3.6" fill="${c.accent}" stroke="${INK}" stroke-opacity="0.25"/>`,
      scarf: (c: AvatarColors) =>
        `<path d="M26 84Q51 96 76 84L76 92Q51 104 26 92Z" fill="${c.accent}"/><path d="M62 94L70 112L60 110Z" fill="${c.accent}"/>`,
      bell: (c: AvatarColors) =>
        `<path d="M30 86Q51 94 72 86" stroke="${c.accent}" stroke-width="4" fill="none"/><circle cx="51" cy="95" r="5" fill="#f6d55c"/>`,
    },
  },
};

/**
 * Each transform works from right to left: enlarge about (51, 58), tilt about the layer's pivot,
 * then place on the canvas. The background rectangle is outside these groups and stays untilted.
 * The root fill of none means a shape without its own fill would not show.
 */
export const varloAndFriendsDefinition: AvatarDefinition = {
  meta: { title: 'Varlo & Friends', creator: 'Varlo' },
  canvas: {
    width: 128,
    height: 128,
    attributes: { fill: 'none', 'shape-rendering': 'auto' },
    layers: LAYER_CENTRES.map(([component, cx, cy]) => ({
      component,
      transform: `${PLACE} rotate(18 ${cx} ${cy}) ${ENLARGE}`,
    })),
  },
  components,
  colors: {
    background: ['#292f35', '#36445f', '#294337', '#50262f', '#503526'],
    accent: ['#146b3a', '#d64550', '#f39c12', '#c0392b', '#6c5ce7', '#2b6cb0'],
    blush: ['#f7a8b8', '#fec29d', '#f98ba2'],
    face: ['#faf4e1', '#fff6e3', '#fbedd0'],
    feather: ['#7cb67b', '#f4a4b8', '#8ecae6', '#b69173', '#f6d55c', '#b8a4c9'],
  },
};

/**
 * Keys are component names and values variant names; pinDefinition ignores a misspelt one and
 * leaves that component varying by seed. A pin chooses which variant is drawn, not whether it is.
 */
export const DEFAULT_PORTRAIT_VARIANTS = Object.freeze({
  blush: 'oval',
  crest: 'varloClassic',
  eyes: 'capsule',
  face: 'chubbyHeart',
  neckwear: 'bowtie',
});

/**
 * Each colour replaces its whole set with a list of one. Accent is missing, so the middle crest
 * leaf and the bowtie still take their colour from the seed.
 */
export const DEFAULT_PORTRAIT_COLORS = Object.freeze({
  background: '#294337',
  blush: '#fec29d',
  face: '#fbedd0',
  feather: '#7cb67b',
});

/** The built-in assistant's portrait: pinned variants and colours, never a hat or a mouth. */
export function buildDefaultAvatarDefinition(): AvatarDefinition {
  // Builds a new definition and leaves the shared style untouched. Blush and neckwear keep their
  // chances of 40 and 30 here; the registry's overrides for this style raise them to 100, so a
  // render without those options would sometimes lack them.
  return pinDefinition(varloAndFriendsDefinition, {
    variants: DEFAULT_PORTRAIT_VARIANTS,
    colors: DEFAULT_PORTRAIT_COLORS,
    probabilities: { headwear: 0, mouth: 0 },
  });
}
