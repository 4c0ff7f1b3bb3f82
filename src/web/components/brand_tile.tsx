/*
 * Draws the spa mark as white outlines centred in the violet tile, with both the tile's box and
 * the strokes taken from `brand_mark` so they scale together from `size`.
 */
import { BRAND_MARK, brandTileStyle } from './brand_mark';

/** The violet rounded square with the spa mark. */
export function BrandTile({ size = 44 }: { size?: number }) {
  // At the default 44 px the mark is 44 × 0.58 = 25.52 px wide.
  const mark = size * BRAND_MARK.scale;
  return (
    <span className="brand-tile" aria-hidden style={brandTileStyle(size)}>
      <svg width={mark} height={mark} viewBox={BRAND_MARK.viewBox} fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        {BRAND_MARK.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
}
