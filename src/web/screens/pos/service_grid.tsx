/** The category chip row and the grid of service tiles, shared by all three layouts. */

import { useLayoutEffect, useRef, useState } from 'react';
import { Input } from 'antd';
import { CheckCircleFilled, RightOutlined, SearchOutlined } from '@ant-design/icons';
import { DEFAULT_DURATION } from '../../../shared/defaults';
import { realText } from '../../../shared/format';
import type { ServiceCategoryRow, ServiceOffer } from '../../../shared/rows';

export function CategoryChips({
  categories,
  selected,
  onSelect,
  cardsChip,
}: {
  categories: ServiceCategoryRow[];
  /** undefined: no category chip is selected (the cards chip is). */
  selected: number | null | undefined;
  onSelect: (id: number | null) => void;
  /** The chip of the multi-visit cards on sale, after the categories. */
  cardsChip?: { selected: boolean; onSelect: () => void };
}) {
  const row = useRef<HTMLDivElement>(null);
  const cardsSelected = cardsChip?.selected ?? false;
  // The cards chip is last in a row that scrolls on phones: keep the chosen one in sight.
  useLayoutEffect(() => {
    const r = row.current;
    if (!cardsSelected || !r) return;
    const reveal = () => {
      const chip = r.querySelector<HTMLElement>('.pos-chip-cards');
      const past = chip ? chip.getBoundingClientRect().right - r.getBoundingClientRect().right : 0;
      if (past > 0) r.scrollLeft += past + 4;
    };
    reveal();
    const ro = new ResizeObserver(reveal);
    ro.observe(r);
    return () => ro.disconnect();
  }, [cardsSelected, categories.length]);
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
  // Chips that do not fit scroll; a fade and an arrow at the cut edge say there are more.
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const r = row.current;
    if (!r) return;
    const check = () => setMore(r.scrollLeft + r.clientWidth < r.scrollWidth - 2);
    check();
    r.addEventListener('scroll', check, { passive: true });
    const ro = new ResizeObserver(check);
    ro.observe(r);
    return () => {
      r.removeEventListener('scroll', check);
      ro.disconnect();
    };
  }, [categories.length]);
  return (
    <div className={'pos-chips-wrap' + (more ? ' has-more' : '')}>
      <div className="pos-chips" role="toolbar" aria-label="服务分类" ref={row}>
        {_catChip(null, '全部')}
        {categories.map((c) => _catChip(c.id, c.name))}
        {cardsChip && (
          <button type="button" className={'pos-chip pos-chip-cards' + (cardsChip.selected ? ' selected' : '')} aria-pressed={cardsChip.selected} onClick={cardsChip.onSelect}>
            次卡套餐
          </button>
        )}
      </div>
      {more && (
        <button
          type="button"
          className="pos-chips-more"
          aria-label="更多分类"
          onClick={() => row.current?.scrollBy({ left: Math.max(120, (row.current?.clientWidth ?? 240) * 0.6), behavior: 'smooth' })}
        >
          <RightOutlined />
        </button>
      )}
    </div>
  );
}

/** The search box over the service grid: a name, or part of one. */
export function ServiceSearch({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  return (
    <Input
      className="pos-search"
      allowClear
      size="large"
      prefix={<SearchOutlined aria-hidden />}
      placeholder="搜索服务项目"
      aria-label="搜索服务项目"
      maxLength={40}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/** The services whose name holds `query` (blanks around it ignored, letters in any case). */
export function searchServices<S extends { name: string }>(services: readonly S[], query: string): S[] {
  const q = query.trim().toLowerCase();
  return q ? services.filter((s) => s.name.toLowerCase().includes(q)) : [...services];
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
