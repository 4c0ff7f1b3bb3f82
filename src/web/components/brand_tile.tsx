/** The violet rounded square with the spa mark. */
export function BrandTile({ size = 44 }: { size?: number }) {
  return (
    <span
      className="brand-tile"
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.28,
        background: 'linear-gradient(135deg, #8B5CF6, #7C3AED)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 4px 12px rgba(124,58,237,0.35)',
        flex: 'none',
      }}
    >
      <svg width={size * 0.58} height={size * 0.58} viewBox="0 0 24 24" fill="none" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
        <path d="M12 21c-4.5 0-8-3-8-7 2.5 0 5.5 1.2 8 4 2.5-2.8 5.5-4 8-4 0 4-3.5 7-8 7z" />
        <path d="M12 18c-1.8-2.2-2.6-4.6-2.6-7S10.5 6 12 3c1.5 3 2.6 5.6 2.6 8s-.8 4.8-2.6 7z" />
      </svg>
    </span>
  );
}
