import { orderStatusColor } from '../../shared/format';
import { inkOf } from '../config/theme';

/** A status text in a small box tinted with its colour. */
export function StatusChip({ status, color }: { status: string | null | undefined; color?: string }) {
  const c = color ?? orderStatusColor(status);
  return (
    <span
      className="status-chip"
      data-color={c}
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: 6,
        fontSize: 12,
        lineHeight: '18px',
        // The text in the colour's readable shade; the tint and border keep the colour itself.
        color: inkOf(c),
        background: c + '1A',
        border: `1px solid ${c}33`,
        whiteSpace: 'nowrap',
      }}
    >
      {status ?? ''}
    </span>
  );
}
