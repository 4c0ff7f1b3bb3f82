/** The brand's violet rounded square with the spa mark, for React (`BrandTile`) and the login screen alike. */

/** The tile's box at `size` px, as style properties. */
export function brandTileStyle(size: number) {
  return {
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: `${size * 0.28}px`,
    background: 'linear-gradient(135deg, #8B5CF6, #7C3AED)',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 4px 12px rgba(124,58,237,0.35)',
    flex: 'none',
  } as const;
}

/** The mark's strokes, white, on a 24×24 box drawn at 58 % of the tile. */
export const BRAND_MARK = {
  scale: 0.58,
  viewBox: '0 0 24 24',
  paths: [
    'M12 21c-4.5 0-8-3-8-7 2.5 0 5.5 1.2 8 4 2.5-2.8 5.5-4 8-4 0 4-3.5 7-8 7z',
    'M12 18c-1.8-2.2-2.6-4.6-2.6-7S10.5 6 12 3c1.5 3 2.6 5.6 2.6 8s-.8 4.8-2.6 7z',
  ],
} as const;
