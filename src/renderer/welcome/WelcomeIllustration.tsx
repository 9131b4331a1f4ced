/** The welcome flow's step pictures: small drawings in the palette's colours, one per step. */
import type { ReactNode } from 'react';

/**
 * Every value here needs its own case in Scene. The switch has no default, so a value without one
 * would fall through and return undefined, which the ReactNode return type allows, and no shapes
 * would be drawn.
 */
export type IllustrationKind = 'welcome' | 'directory' | 'models' | 'done';

/**
 * SVG paints in document order, so each drawing starts with the soft background circle and puts
 * details after the shapes they sit on. Coordinates are in the 200 by 180 viewBox set by
 * WelcomeIllustration.
 */
function Scene({ kind }: { kind: IllustrationKind }): ReactNode {
  switch (kind) {
    case 'welcome':
      return (
        <>
          <circle cx="100" cy="92" r="46" className="welcomeArt__soft" />
          <rect x="70" y="66" width="60" height="48" rx="14" className="welcomeArt__card" />
          <circle cx="88" cy="88" r="5" className="welcomeArt__accent" />
          <circle cx="112" cy="88" r="5" className="welcomeArt__accent" />
          <path d="M88 102 q12 8 24 0" className="welcomeArt__stroke" />
          <path d="M100 66 v-12" className="welcomeArt__stroke" />
          <circle cx="100" cy="50" r="5" className="welcomeArt__accent" />
          <path d="M40 150 h120" className="welcomeArt__line" />
        </>
      );
    // The outline closes on itself because its top runs 34 + 10 + 52 = 96 units right and the
    // bottom edge goes 96 back.
    case 'directory':
      return (
        <>
          <circle cx="100" cy="96" r="52" className="welcomeArt__soft" />
          <path d="M52 72 h34 l10 10 h52 v62 h-96 z" className="welcomeArt__card" />
          <path d="M52 92 h96" className="welcomeArt__line" />
          <circle cx="100" cy="118" r="10" className="welcomeArt__accent" />
          <path d="M92 118 l6 6 l10 -12" className="welcomeArt__check" />
        </>
      );
    // The connectors start at y 88, the lower edge of the upper cards (58 + 30), and end at y 108,
    // the top of the lower card. Move a card and its connector ends must move too.
    case 'models':
      return (
        <>
          <circle cx="100" cy="96" r="52" className="welcomeArt__soft" />
          <rect x="56" y="58" width="40" height="30" rx="8" className="welcomeArt__card" />
          <rect x="104" y="58" width="40" height="30" rx="8" className="welcomeArt__card" />
          <rect x="80" y="108" width="40" height="30" rx="8" className="welcomeArt__accentCard" />
          <path d="M76 88 L96 108 M124 88 L104 108" className="welcomeArt__stroke" />
        </>
      );
    // The small rectangle ends at 108 + 22 = 130, level with the triangle's base and the ground
    // line.
    case 'done':
      return (
        <>
          <circle cx="100" cy="96" r="52" className="welcomeArt__soft" />
          <path d="M64 130 L100 64 L136 130 Z" className="welcomeArt__card" />
          <rect x="90" y="108" width="20" height="22" rx="3" className="welcomeArt__accentCard" />
          <circle cx="146" cy="62" r="8" className="welcomeArt__accent" />
          <path d="M40 130 h120" className="welcomeArt__line" />
        </>
      );
  }
}

export function WelcomeIllustration({ kind, alt }: { kind: IllustrationKind; alt: string }) {
  return (
    <svg className="welcomeArt" viewBox="0 0 200 180" role="img" aria-label={alt}>
      <Scene kind={kind} />
    </svg>
  );
}
