/*
 * Draws one card from its props alone: the icon and label in a row, the figure below, then the
 * caption. A single `color` drives both the icon's tint and, through `inkOf`, the darker shade of
 * the figure.
 */
import type { ReactNode } from 'react';
import { COLORS, cardStyle, inkOf } from '../config/theme';

/** A figure with its label, in a white card with a coloured icon (and a caption under it when given). */
export function StatCard({
  label,
  value,
  color,
  icon,
  caption,
}: {
  label: string;
  value: ReactNode;
  /**
   * Must be a six-digit `#RRGGBB`, since the tint is made by appending the alpha digits `1A`:
   * '#F59E0B' gives the tint '#F59E0B1A' and, through `inkOf`, the figure colour '#92400E'.
   */
  color: string;
  icon?: ReactNode;
  /**
   * Left out when undefined or an empty string; a caption of 0 is still shown.
   */
  caption?: ReactNode;
}) {
  return (
    <div className="stat-card" style={{ ...cardStyle, background: '#fff', padding: 16, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#666', fontSize: 13 }}>
        {icon && (
          <span
            style={{
              width: 28,
              height: 28,
              borderRadius: 8,
              background: color + '1A',
              color,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            {icon}
          </span>
        )}
        <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</span>
      </div>
      <div className="stat-value" style={{ fontSize: 24, fontWeight: 700, color: inkOf(color), marginTop: 8, whiteSpace: 'nowrap' }}>
        {value}
      </div>
      {caption !== undefined && caption !== '' && (
        <div className="stat-caption" style={{ color: COLORS.grey, fontSize: 12, marginTop: 2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {caption}
        </div>
      )}
    </div>
  );
}
