/**
 * The SVG filter of one liquid-glass target: three displacement passes at slightly different
 * scales, one per colour channel, give the glass edge its colour fringe.
 */
import { Fragment } from 'react';

import type { LiquidGlassTarget } from './liquidGlass.js';

const CHANNEL_MATRICES = [
  '1 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 0 1 0',
  '0 0 0 0 0 0 1 0 0 0 0 0 0 0 0 0 0 0 1 0',
  '0 0 0 0 0 0 0 0 0 0 0 0 1 0 0 0 0 0 1 0',
];

/** One displacement filter: three passes at slightly different scales give the edge a fringe. */
export function GlassFilterDefinition({ target }: { target: LiquidGlassTarget }) {
  return (
    <filter
      id={target.filterId}
      colorInterpolationFilters="sRGB"
      x="-60%"
      y="-60%"
      width="220%"
      height="220%"
    >
      <feImage id={target.mapId} preserveAspectRatio="none" result="map" />
      {CHANNEL_MATRICES.map((matrix, index) => (
        <Fragment key={index}>
          <feDisplacementMap
            in="SourceGraphic"
            in2="map"
            scale={target.scale + index * 3}
            xChannelSelector="R"
            yChannelSelector="B"
            result={`displaced${index}`}
          />
          <feColorMatrix
            in={`displaced${index}`}
            type="matrix"
            values={matrix}
            result={`channel${index}`}
          />
        </Fragment>
      ))}
      <feBlend in="channel0" in2="channel1" mode="screen" result="redGreen" />
      <feBlend in="redGreen" in2="channel2" mode="screen" result="blended" />
      <feGaussianBlur in="blended" stdDeviation="0.7" />
    </filter>
  );
}
