/** The category chip row and the grid of service tiles, shared by all three layouts. */

import { useLayoutEffect, useRef, useState } from 'react';
import { CheckCircleFilled } from '@ant-design/icons';
import { DEFAULT_DURATION } from '../../../shared/defaults';
import { realText } from '../../../shared/format';
import type { ServiceCategoryRow, ServiceOffer } from '../../../shared/rows';

export function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: ServiceCategoryRow[];
  selected: number | null;
  onSelect: (id: number | null) => void;
}) {
  const _catChip = (id: number | null, label: string) => (
    <button
      key={id ?? 'all'}
      type="button"
      className={'pos-chip' + (selected === id ? ' selected' : '')}
      aria-pressed={selected === id}
      onClick={() => onSelect(id)}
    >
      {label}
    </button>
  );
  return (
    <div className="pos-chips" role="toolbar" aria-label="服务分类">
      {_catChip(null, '全部')}
      {categories.map((c) => _catChip(c.id, c.name))}
    </div>
  );
}

export interface GridShape {
  /** Widest a cell may be; the columns are as many as that allows. */
  maxCell?: number;
  /** A fixed number of columns instead (phones). */
  columns?: number;
  gap: number;
  ratio: number;
}

/** Columns as a Flutter max-extent grid makes them: as few as keep every cell within maxCell. */
function useColumns(shape: GridShape): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [cols, setCols] = useState(shape.columns ?? 2);
  useLayoutEffect(() => {
    if (shape.columns) {
      setCols(shape.columns);
      return;
    }
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      setCols(Math.max(1, Math.ceil((w + shape.gap) / ((shape.maxCell ?? 280) + shape.gap))));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [shape.columns, shape.gap, shape.maxCell]);
  return [ref, cols];
}

export function ServiceGrid({
  services,
  inCart,
  onAdd,
  shape,
  large,
}: {
  services: ServiceOffer[];
  inCart: ReadonlySet<number>;
  onAdd: (s: ServiceOffer) => void;
  shape: GridShape;
  large?: boolean;
}) {
  const [ref, cols] = useColumns(shape);
  return (
    <div
      ref={ref}
      className={'pos-grid' + (large ? ' large' : '')}
      style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gap: shape.gap }}
      aria-label="服务项目"
    >
      {services.map((s) => {
        const chosen = inCart.has(s.id);
        return (
          <button
            key={s.id}
            type="button"
            className={'pos-tile' + (chosen ? ' in-cart' : '')}
            style={{ aspectRatio: String(shape.ratio) }}
            onClick={() => onAdd(s)}
            data-service-id={s.id}
          >
            <span className="pos-tile-name">
              <span className="pos-tile-title">{s.name}</span>
              {chosen && <CheckCircleFilled className="pos-tile-check" aria-label="已加入" />}
            </span>
            <span className="pos-tile-meta">
              <span className="pos-tile-price">¥{realText(s.price)}</span>
              <span className="pos-tile-duration">{s.duration ?? DEFAULT_DURATION}分钟</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
