/**
 * Styles the generator's collection does not ship at this version, drawn by the application:
 * "critters" (small round animals), "gaze" (a shape with eyes looking somewhere) and
 * "line-face" (an ink line portrait).
 */
import type { AvatarColors, AvatarDefinition } from './avatarDefinition.js';

/**
 * Fixed ink for the eyes and mouths of critters and the pupils of gaze; line-face picks its ink by
 * seed instead.
 */
const INK = '#1f2328';
const OWN = { creator: 'Varlo' };

/**
 * Layers paint in list order, so the body covers the lower part of the ears and the face features
 * land on top. The order also fixes which random draws each layer gets: moving a layer, or adding
 * one before others, changes the pictures of existing seeds. An absent layer still uses up its
 * draws, so missing cheeks do not alter the eyes.
 */
export const crittersDefinition: AvatarDefinition = {
  meta: { title: 'Critters', ...OWN },
  canvas: {
    width: 100,
    height: 100,
    layers: [
      { component: 'ears' },
      { component: 'body' },
      { component: 'cheeks' },
      { component: 'eyes' },
      { component: 'mouth' },
    ],
  },
  components: {
    ears: {
      variants: {
        round: (c: AvatarColors) =>
          `<circle cx="28" cy="30" r="12" fill="${c.body}"/><circle cx="72" cy="30" r="12" fill="${c.body}"/>` +
          `<circle cx="28" cy="30" r="6" fill="${c.inner}"/><circle cx="72" cy="30" r="6" fill="${c.inner}"/>`,
        // The right ear mirrors the left about x = 50, so each x becomes 100 - x: 20, 24 and 44
        // turn into 80, 76 and 56.
        pointy: (c: AvatarColors) =>
          `<path d="M20 44L24 12L44 32Z" fill="${c.body}"/><path d="M80 44L76 12L56 32Z" fill="${c.body}"/>` +
          `<path d="M26 36L27 21L37 31Z" fill="${c.inner}"/><path d="M74 36L73 21L63 31Z" fill="${c.inner}"/>`,
        // The ears reach down to y = 20 + 18 = 38, past the top of either body (28 for blob, 32
        // for pear), so no gap shows.
        bunny: (c: AvatarColors) =>
          `<ellipse cx="36" cy="20" rx="7" ry="18" fill="${c.body}"/><ellipse cx="64" cy="20" rx="7" ry="18" fill="${c.body}"/>` +
          `<ellipse cx="36" cy="22" rx="3" ry="12" fill="${c.inner}"/><ellipse cx="64" cy="22" rx="3" ry="12" fill="${c.inner}"/>`,
      },
    },
    body: {
      variants: {
        blob: (c: AvatarColors) =>
          `<path d="M16 62C16 38 31 28 50 28S84 38 84 62C84 82 70 92 50 92S16 82 16 62Z" fill="${c.body}"/>`,
        // Narrower than blob, from x = 22 to 78, which still holds the cheeks at 25 to 75.
        pear: (c: AvatarColors) =>
          `<path d="M22 66C22 44 34 32 50 32S78 44 78 66C78 86 66 94 50 94S22 86 22 66Z" fill="${c.body}"/>`,
      },
    },
    cheeks: {
      probability: 60,
      variants: {
        pink: () =>
          `<circle cx="30" cy="68" r="5" fill="#f7a8b8" opacity="0.8"/><circle cx="70" cy="68" r="5" fill="#f7a8b8" opacity="0.8"/>`,
      },
    },
    eyes: {
      variants: {
        dots: () =>
          `<circle cx="39" cy="58" r="4" fill="${INK}"/><circle cx="61" cy="58" r="4" fill="${INK}"/>`,
        // Both pupils sit one unit right of and below the centre of their whites, so the eyes look
        // the same way.
        wide: () =>
          `<circle cx="39" cy="57" r="7" fill="#fff"/><circle cx="61" cy="57" r="7" fill="#fff"/>` +
          `<circle cx="40" cy="58" r="3.5" fill="${INK}"/><circle cx="62" cy="58" r="3.5" fill="${INK}"/>`,
        // The control points lie above the ends, and y grows downwards, so the lines arch up to y
        // = 55.5. Without fill none the arcs would be filled in.
        happy: () =>
          `<path d="M33 59Q39 52 45 59M55 59Q61 52 67 59" stroke="${INK}" stroke-width="3" stroke-linecap="round" fill="none"/>`,
      },
    },
    mouth: {
      variants: {
        smile: () =>
          `<path d="M44 70Q50 76 56 70" stroke="${INK}" stroke-width="2.5" stroke-linecap="round" fill="none"/>`,
        cat: () =>
          `<path d="M42 70Q46 74 50 70Q54 74 58 70" stroke="${INK}" stroke-width="2.5" stroke-linecap="round" fill="none"/>`,
        o: () => `<ellipse cx="50" cy="72" rx="3.5" ry="4" fill="${INK}"/>`,
      },
    },
  },
  colors: {
    background: ['#fde2e4', '#e2ece9', '#fff1e6', '#dfe7fd', '#f0efeb', '#e8f5d0'],
    body: ['#f6a5c0', '#9ad1d4', '#ffd972', '#b5e48c', '#cdb4db', '#ffb4a2', '#a0c4ff'],
    inner: ['#fbe3e8', '#fff6e3', '#ffe5d9'],
  },
};

/**
 * The shapes carry no fill of their own and inherit the picked colour from the group that
 * gazeDefinition wraps around them. The keys become the variant names and GAZE_SHAPES, so a new
 * entry reaches both. It must cover the eye whites, which span x 31 to 69 and y 44 to 60; column,
 * at 30 to 70, leaves one unit on each side.
 */
const SHAPES: Readonly<Record<string, string>> = {
  circle: '<circle cx="50" cy="52" r="34"/>',
  square: '<rect x="18" y="20" width="64" height="64" rx="10"/>',
  triangle: '<path d="M50 14L88 82Q89 86 84 86L16 86Q11 86 12 82Z"/>',
  pentagon: '<path d="M50 16L86 42L72 86L28 86L14 42Z"/>',
  hexagon: '<path d="M31 20L69 20L88 52L69 84L31 84L12 52Z"/>',
  octagon: '<path d="M36 18L64 18L84 38L84 66L64 86L36 86L16 66L16 38Z"/>',
  diamond: '<path d="M50 12L88 52L50 92L12 52Z"/>',
  pill: '<rect x="14" y="30" width="72" height="44" rx="22"/>',
  column: '<rect x="30" y="12" width="40" height="80" rx="14"/>',
  egg: '<path d="M50 14C70 14 82 42 82 60C82 78 68 88 50 88S18 78 18 60C18 42 30 14 50 14Z"/>',
};

/**
 * Returns the drawing function for one direction, with the offset already bound. A pupil of radius
 * 4 stays inside its white of radius 8 while the offset is at most 4 long: the diagonal (2.5, 2.5)
 * is about 3.54. For right, the pupils land at x = 42.5 and 64.5.
 */
const look = (dx: number, dy: number) => () =>
  `<circle cx="39" cy="52" r="8" fill="#fff"/><circle cx="61" cy="52" r="8" fill="#fff"/>` +
  `<circle cx="${39 + dx}" cy="${52 + dy}" r="4" fill="${INK}"/><circle cx="${61 + dx}" cy="${52 + dy}" r="4" fill="${INK}"/>`;

/**
 * Passed by the registry as the shapeVariant option, which is matched by name against the shape
 * component's variants. It lists them all, so it narrows nothing.
 */
export const GAZE_SHAPES = Object.freeze(Object.keys(SHAPES));

/**
 * There is no background set, so styleOfDefinition paints no rectangle and the registry's soft
 * background colours show behind the shape. The colour set and the component share the name shape
 * without clashing, since their options are shapeColor and shapeVariant.
 */
export const gazeDefinition: AvatarDefinition = {
  meta: { title: 'Gaze', ...OWN },
  canvas: { width: 100, height: 100, layers: [{ component: 'shape' }, { component: 'eyes' }] },
  components: {
    shape: {
      variants: Object.fromEntries(
        Object.entries(SHAPES).map(([name, shape]) => [
          name,
          (c: AvatarColors) => `<g fill="${c.shape}">${shape}</g>`,
        ]),
      ),
    },
    eyes: {
      variants: {
        ahead: look(0, 0),
        left: look(-3.5, 0),
        right: look(3.5, 0),
        up: look(0, -3.5),
        down: look(0, 3.5),
        upLeft: look(-2.5, -2.5),
        downRight: look(2.5, 2.5),
      },
    },
  },
  colors: { shape: ['#2b6cb0', '#d64550', '#146b3a', '#6c5ce7', '#f39c12', '#292f35', '#e76f51'] },
};

/**
 * Outline attributes for line-face. With no fill, closed forms such as the head stay see-through,
 * so a later layer does not hide the lines beneath it. The default width is for head and hair;
 * finer features pass a smaller one.
 */
const stroke = (c: AvatarColors, width = 2.4) =>
  `stroke="${c.ink}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" fill="none"`;

export const lineFaceDefinition: AvatarDefinition = {
  meta: { title: 'Line Face', ...OWN },
  canvas: {
    width: 100,
    height: 100,
    layers: [
      { component: 'head' },
      { component: 'hair' },
      { component: 'brows' },
      { component: 'eyes' },
      { component: 'nose' },
      { component: 'mouth' },
    ],
  },
  components: {
    head: {
      variants: {
        oval: (c: AvatarColors) => `<ellipse cx="50" cy="54" rx="24" ry="30" ${stroke(c)}/>`,
        round: (c: AvatarColors) => `<circle cx="50" cy="55" r="27" ${stroke(c)}/>`,
        long: (c: AvatarColors) =>
          `<path d="M28 46C28 30 38 22 50 22S72 30 72 46L70 66C68 80 60 86 50 86S32 80 30 66Z" ${stroke(c)}/>`,
      },
    },
    hair: {
      probability: 80,
      variants: {
        fringe: (c: AvatarColors) =>
          `<path d="M27 44C30 26 44 20 56 22C64 24 70 30 73 42M38 26C40 34 48 38 58 36" ${stroke(c)}/>`,
        curls: (c: AvatarColors) =>
          `<path d="M26 46C22 36 30 24 38 26C40 18 52 16 56 22C62 18 72 24 70 32C78 36 76 46 74 48" ${stroke(c)}/>`,
        // The bun ends at y = 23 and the hairline peaks at 24; the 2.4 wide strokes make the two
        // touch.
        bun: (c: AvatarColors) =>
          `<circle cx="50" cy="16" r="7" ${stroke(c)}/><path d="M28 44C32 30 42 24 50 24S68 30 72 44" ${stroke(c)}/>`,
      },
    },
    brows: {
      probability: 70,
      variants: {
        calm: (c: AvatarColors) => `<path d="M36 44L44 43M56 43L64 44" ${stroke(c, 2)}/>`,
        raised: (c: AvatarColors) =>
          `<path d="M35 44Q40 40 45 43M55 43Q60 40 65 44" ${stroke(c, 2)}/>`,
      },
    },
    eyes: {
      variants: {
        dots: (c: AvatarColors) =>
          `<circle cx="41" cy="51" r="2.2" fill="${c.ink}"/><circle cx="59" cy="51" r="2.2" fill="${c.ink}"/>`,
        closed: (c: AvatarColors) =>
          `<path d="M37 51Q41 54 45 51M55 51Q59 54 63 51" ${stroke(c, 2)}/>`,
        // The lenses have radius 6 around x = 41 and 59, so their inner edges are at 47 and 53,
        // exactly where the bridge starts and ends. Moving a lens means moving the bridge too.
        glasses: (c: AvatarColors) =>
          `<circle cx="41" cy="51" r="6" ${stroke(c, 2)}/><circle cx="59" cy="51" r="6" ${stroke(c, 2)}/><path d="M47 51L53 51" ${stroke(c, 2)}/>` +
          `<circle cx="41" cy="51" r="1.6" fill="${c.ink}"/><circle cx="59" cy="51" r="1.6" fill="${c.ink}"/>`,
      },
    },
    nose: {
      variants: {
        hook: (c: AvatarColors) => `<path d="M50 54L47 64L51 65" ${stroke(c, 2)}/>`,
        // A short curve dipping from y = 63 to 64, not a filled dot.
        dot: (c: AvatarColors) => `<path d="M48 63Q50 65 52 63" ${stroke(c, 2)}/>`,
      },
    },
    mouth: {
      variants: {
        smile: (c: AvatarColors) => `<path d="M42 72Q50 78 58 72" ${stroke(c, 2.2)}/>`,
        flat: (c: AvatarColors) => `<path d="M44 73L56 73" ${stroke(c, 2.2)}/>`,
        // The closing Z draws the straight upper lip; the mouth itself stays unfilled.
        grin: (c: AvatarColors) => `<path d="M41 71Q50 80 59 71Z" ${stroke(c, 2)}/>`,
      },
    },
  },
  colors: {
    background: ['#fbe8d3', '#f7d9c4', '#f0e4c8', '#e4e6d8', '#e8dfd8', '#f2d9d4'],
    ink: ['#181818', '#2e2218', '#1f2c40'],
  },
};
