/**
 * The day grid of the appointment screen (tablet and PC): one column per technician (or per bed
 * and room), the opening hours running down in 15-minute rows, the bookings as blocks in their
 * state's colour. A tap on an empty part of a column books there; a tap on a block opens it; a
 * block dragged with a finger or the mouse asks the server to move it. Empty cells are not
 * elements of their own — one column is one surface — so a day of 30 technicians stays light.
 */

import {
  memo,
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { CANCELLED, statusLook, type AppointmentDayRow, type BookableStaff } from '../../../shared/appointments';
import {
  STEP_MINUTES,
  toClock,
  toMinutes,
  workingWindow,
  type AppointmentLineView,
  type Opening,
  type ShiftRow,
  type StationPick,
  type Window,
} from '../../../shared/calendar';
import { now } from '../../../shared/clock';
import { dayKey } from '../../../shared/format';
import { inkOf } from '../../config/theme';
import './day_grid.css';

/** Height of one 15-minute row: a finger's width, so a tap lands on the quarter it means. */
export const ROW_H = 40;
const TIME_W = 56;
const DRAG_START_PX = 6;
const COL_MIN = 120;
/** The navigation rail's width (`.nav-rail`). */
const RAIL_W = 88;
/** The page above the grid: `.day-grid`'s max-height leaves this much of the window to it. */
const ABOVE_GRID = 250;

export type GridMode = 'staff' | 'station';

export interface GridBlock {
  key: string;
  appointment_id: number;
  seq: number;
  status: string | null;
  customer: string;
  service: string;
  start: number;
  end: number;
  /** The column's technician or station; null is the column of those without. */
  resource: number | null;
}

interface Column {
  id: number | null;
  name: string;
  sub: string | null;
  window: Window;
  off: boolean;
}

/** The blocks of a day: one per line of each booking that is not cancelled. */
export function gridBlocks(
  rows: readonly AppointmentDayRow[],
  lines: readonly AppointmentLineView[],
  mode: GridMode,
): GridBlock[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: GridBlock[] = [];
  for (const l of lines) {
    const a = byId.get(l.appointment_id);
    if (!a || a.status === CANCELLED) continue;
    const start = toMinutes(l.start_time);
    const end = toMinutes(l.end_time);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    out.push({
      key: `${l.appointment_id}-${l.seq}`,
      appointment_id: l.appointment_id,
      seq: l.seq,
      status: a.status,
      customer: a.customer_name ?? '顾客',
      service: l.service_name ?? '未知服务',
      start,
      end,
      resource: mode === 'staff' ? l.staff_id : l.station_id,
    });
  }
  return out;
}

/** Side-by-side lanes for blocks of one column that overlap (bookings without a technician, mostly). */
function lanes(blocks: GridBlock[]): Map<string, { lane: number; of: number }> {
  const sorted = [...blocks].sort((a, b) => a.start - b.start || a.end - b.end);
  const ends: number[] = [];
  const lane = new Map<string, number>();
  for (const b of sorted) {
    let i = ends.findIndex((e) => e <= b.start);
    if (i === -1) i = ends.push(b.end) - 1;
    else ends[i] = b.end;
    lane.set(b.key, i);
  }
  const of = Math.max(1, ends.length);
  return new Map([...lane].map(([k, l]) => [k, { lane: l, of }]));
}

export interface DayGridProps {
  /** False while the grid is kept behind the list: it then holds only its first view, laid out. */
  shown: boolean;
  date: string;
  mode: GridMode;
  opening: Opening;
  staff: readonly BookableStaff[];
  stations: readonly StationPick[];
  shifts: readonly ShiftRow[];
  blocks: readonly GridBlock[];
  onCell: (resource: number | null, start: string) => void;
  onOpen: (block: GridBlock) => void;
  /** Resolves when the server has answered; the block stays at its new place meanwhile. */
  onMove: (block: GridBlock, start: string, resource: number | null) => Promise<void>;
}

interface Drag {
  key: string;
  dRows: number;
  dCols: number;
  colW: number;
}

const NO_BLOCKS: GridBlock[] = [];

/** Runs `update` at low priority once the frame being drawn has been painted; returns its cancel. */
export function afterPaint(update: () => void): () => void {
  let timer = 0;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(() => startTransition(update), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}

/** One column with its blocks; redrawn only when its own blocks or the drag within it change. */
const GridColumn = memo(function GridColumn({
  column: c,
  index,
  opening,
  height,
  blocks,
  drag,
}: {
  column: Column;
  index: number;
  opening: Opening;
  height: number;
  blocks: readonly GridBlock[];
  drag: Drag | null;
}) {
  const laneOf = lanes([...blocks]);
  const y = (minutes: number) => ((minutes - opening.open) / STEP_MINUTES) * ROW_H;
  return (
    <div
      className={'day-grid-col' + (c.off ? ' is-off' : '') + (drag ? ' has-drag' : '')}
      style={{ height }}
      data-col={index}
      data-resource={c.id ?? ''}
    >
      {!c.off && c.window && c.window.start > opening.open && (
        <div className="day-grid-offtime" style={{ top: 0, height: y(c.window.start) }} />
      )}
      {!c.off && c.window && c.window.end < opening.close && (
        <div className="day-grid-offtime" style={{ top: y(c.window.end), bottom: 0 }} />
      )}
      {blocks.map((b) => {
        const { color } = statusLook(b.status);
        const { lane, of } = laneOf.get(b.key) ?? { lane: 0, of: 1 };
        const d = drag && drag.key === b.key ? drag : null;
        const time = `${toClock(b.start)}-${toClock(b.end)}`;
        return (
          <button
            type="button"
            key={b.key}
            className={'day-grid-block' + (d ? ' is-dragging' : '')}
            data-key={b.key}
            data-status={b.status ?? ''}
            aria-label={`${b.customer} ${b.service} ${time} ${b.status ?? ''}`}
            aria-describedby="day-grid-keys"
            style={{
              top: y(b.start) + 1,
              height: Math.max(ROW_H - 2, ((b.end - b.start) / STEP_MINUTES) * ROW_H - 2),
              ...(of === 1 ? null : { left: `calc(${(lane / of) * 100}% + 2px)`, width: `calc(${100 / of}% - 4px)` }),
              borderLeftColor: color,
              background: color + '1F',
              color: inkOf(color),
              transform: d ? `translate(${d.dCols * d.colW}px, ${d.dRows * ROW_H}px)` : undefined,
            }}
          >
            {/* One text of three lines (the first in bold): a day draws hundreds of blocks. */}
            <span className="day-grid-block-text">{`${b.customer}\n${b.service}\n${time}`}</span>
          </button>
        );
      })}
    </div>
  );
});

export const DayGrid = memo(function DayGrid({
  shown,
  date,
  mode,
  opening,
  staff,
  stations,
  shifts,
  blocks,
  onCell,
  onOpen,
  onMove,
}: DayGridProps) {
  // For the benchmark: where the grid's first paint begins (a mark costs nothing).
  useState(() => performance.mark('day-grid-render'));
  const columns = useMemo<Column[]>(() => {
    const cols: Column[] =
      mode === 'staff'
        ? staff.map((s) => {
            const window = workingWindow(s.id, shifts, opening);
            return { id: s.id, name: s.name ?? '', sub: window ? null : '休息', window, off: window === null };
          })
        : stations.map((s) => ({
            id: s.id,
            name: s.name,
            sub: s.type,
            window: { start: opening.open, end: opening.close },
            off: false,
          }));
    // Bookings without a technician (or bed) still need a place on the grid.
    if (blocks.some((b) => b.resource === null || !cols.some((c) => c.id === b.resource))) {
      cols.unshift({
        id: null,
        name: mode === 'staff' ? '未指定技师' : '未分配床位',
        sub: null,
        window: { start: opening.open, end: opening.close },
        off: false,
      });
    }
    return cols;
  }, [mode, staff, stations, shifts, opening, blocks]);

  const byColumn = useMemo(() => {
    const known = new Set(columns.map((c) => c.id));
    const map = new Map<number | null, GridBlock[]>();
    for (const b of blocks) {
      const col = known.has(b.resource) ? b.resource : null;
      let list = map.get(col);
      if (!list) map.set(col, (list = []));
      list.push(b);
    }
    return map;
  }, [blocks, columns]);

  const rows = Math.max(1, Math.ceil((opening.close - opening.open) / STEP_MINUTES));
  const height = rows * ROW_H;
  const hours: number[] = [];
  for (let t = Math.ceil(opening.open / 60) * 60; t < opening.close; t += 60) hours.push(t);

  // The current-time line, moved on every minute.
  const [clock, setClock] = useState(() => now());
  useEffect(() => {
    const timer = window.setInterval(() => setClock(now()), 60_000);
    return () => window.clearInterval(timer);
  }, []);
  const nowMinutes = clock.getHours() * 60 + clock.getMinutes() + clock.getSeconds() / 60;
  const showNow = date === dayKey(clock) && nowMinutes >= opening.open && nowMinutes <= opening.close;

  // The first frame holds only the blocks of the part of the day on screen (its top-left corner, a
  // little more around it); the rest follow right after it has been painted, at low priority, so
  // every block is there for the keyboard and a screen reader a moment later.
  // Kept behind the list, the grid goes back to its first view: showing it then paints only that.
  const [complete, setComplete] = useState(false);
  useEffect(() => afterPaint(() => setComplete(shown)), [shown]);
  const [firstView] = useState(() => ({
    // The rail beside the screen is there whenever the grid is (from 576 px); one column to spare.
    cols: Math.ceil((window.innerWidth - RAIL_W - TIME_W) / COL_MIN) + 1,
    until: opening.open + (Math.ceil((window.innerHeight - ABOVE_GRID) / ROW_H) + 1) * STEP_MINUTES,
  }));
  const blocksOf = (id: number | null): readonly GridBlock[] => {
    const all = byColumn.get(id) ?? NO_BLOCKS;
    return complete ? all : all.filter((b) => b.start < firstView.until);
  };
  // Columns beyond the first view are one empty stretch of their width until then.
  const drawn = complete ? columns : columns.slice(0, firstView.cols);
  const rest = columns.length - drawn.length;
  const restStyle = { flex: `0 0 ${rest * COL_MIN}px` };

  const [drag, setDrag] = useState<Drag | null>(null);
  const pointer = useRef<{
    block: GridBlock;
    x: number;
    y: number;
    colW: number;
    col: number;
    moving: boolean;
    id: number;
  } | null>(null);
  const justDragged = useRef(false);
  const body = useRef<HTMLDivElement>(null);
  const sending = useRef(false);
  const byKey = useMemo(() => new Map(blocks.map((b) => [b.key, b])), [blocks]);

  // Kept behind the list, the grid is styled and laid out once it has changed (reading a size makes
  // Chromium lay out what `content-visibility: hidden` skips, and keep it), so that showing it only
  // paints.
  useEffect(() => {
    if (shown) return;
    const timer = window.setTimeout(() => body.current?.offsetHeight, 0);
    return () => window.clearTimeout(timer);
  }, [shown, complete, blocks, columns, date]);

  // One set of handlers for the whole grid: the block or column under the pointer is found from
  // its data attributes, so 300 blocks carry no handlers of their own.
  const blockAt = (target: EventTarget | null) => {
    const el = target instanceof Element ? target.closest<HTMLElement>('.day-grid-block') : null;
    const block = el ? byKey.get(el.dataset.key ?? '') : undefined;
    return el && block ? { el, block, col: Number(el.parentElement?.dataset.col ?? 0) } : null;
  };

  const _pointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const hit = e.button === 0 ? blockAt(e.target) : null;
    if (!hit) return;
    const colW = hit.el.parentElement?.getBoundingClientRect().width ?? 120;
    pointer.current = {
      block: hit.block,
      x: e.clientX,
      y: e.clientY,
      colW,
      col: hit.col,
      moving: false,
      id: e.pointerId,
    };
    hit.el.setPointerCapture(e.pointerId);
  };
  const _pointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.moving && Math.abs(dx) + Math.abs(dy) < DRAG_START_PX) return;
    p.moving = true;
    preview(p.block, p.col, Math.round(dx / p.colW), Math.round(dy / ROW_H), p.colW);
  };
  /** Shows `block` of column `col` moved by whole columns and rows, kept within the grid and the day. */
  const preview = (block: GridBlock, col: number, cols: number, rows: number, colW: number) => {
    const dCols = Math.max(-col, Math.min(columns.length - 1 - col, cols));
    const lowest = Math.round((opening.open - block.start) / STEP_MINUTES);
    const highest = Math.round((opening.close - block.end) / STEP_MINUTES);
    const dRows = Math.max(Math.min(lowest, 0), Math.min(Math.max(highest, 0), rows));
    setDrag((d) =>
      d && d.key === block.key && d.dRows === dRows && d.dCols === dCols ? d : { key: block.key, dRows, dCols, colW },
    );
  };

  /** Sends the previewed move of `block` (a no-op when it did not move); the block comes back focused. */
  const commit = (block: GridBlock, col: number, refocus: boolean) => {
    const d = drag && drag.key === block.key ? drag : null;
    if (!d || (d.dRows === 0 && d.dCols === 0)) {
      setDrag(null);
      return;
    }
    const target = columns[col + d.dCols];
    sending.current = true;
    void onMove(block, toClock(block.start + d.dRows * STEP_MINUTES), target ? target.id : null).finally(() => {
      sending.current = false;
      setDrag(null);
      if (refocus)
        requestAnimationFrame(() =>
          body.current?.querySelector<HTMLElement>(`.day-grid-block[data-key="${block.key}"]`)?.focus(),
        );
    });
  };

  const _pointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pointer.current;
    if (!p || p.id !== e.pointerId) return;
    pointer.current = null;
    if (!p.moving) return;
    justDragged.current = true;
    commit(p.block, p.col, false);
  };

  // The keyboard's drag: arrows move the focused block by a row or a column, Enter sends it, Escape
  // puts it back. Enter on a block that has not moved opens it, as a tap does.
  const _keyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
    const hit = blockAt(e.target);
    if (!hit) return;
    const d = drag && drag.key === hit.block.key ? drag : null;
    const step = { ArrowUp: [0, -1], ArrowDown: [0, 1], ArrowLeft: [-1, 0], ArrowRight: [1, 0] }[e.key];
    if (step) {
      e.preventDefault();
      const colW = hit.el.parentElement?.getBoundingClientRect().width ?? COL_MIN;
      preview(hit.block, hit.col, (d?.dCols ?? 0) + step[0]!, (d?.dRows ?? 0) + step[1]!, colW);
      // Keep the block where the eyes are once it has been drawn at its new place.
      const el = hit.el;
      requestAnimationFrame(() => el.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    } else if (e.key === 'Enter' && d && (d.dRows !== 0 || d.dCols !== 0)) {
      e.preventDefault();
      commit(hit.block, hit.col, true);
    } else if (e.key === 'Escape' && d) {
      e.stopPropagation();
      setDrag(null);
    }
  };
  // Leaving a block moved by the keys without Enter leaves it where it was.
  const _blur = (e: React.FocusEvent<HTMLDivElement>) => {
    const hit = blockAt(e.target);
    if (hit && drag?.key === hit.block.key && !pointer.current && !sending.current) setDrag(null);
  };
  const _pointerCancel = () => {
    pointer.current = null;
    setDrag(null);
  };

  const _click = (e: React.MouseEvent<HTMLDivElement>) => {
    const hit = blockAt(e.target);
    if (hit) {
      if (justDragged.current) justDragged.current = false;
      else onOpen(hit.block);
      return;
    }
    const colEl = e.target instanceof HTMLElement && e.target.classList.contains('day-grid-col') ? e.target : null;
    const col = colEl ? columns[Number(colEl.dataset.col)] : undefined;
    // An off-shift column books too: the server asks whether the staff really mean it.
    if (!colEl || !col) return;
    const y = e.clientY - colEl.getBoundingClientRect().top;
    const row = Math.max(0, Math.min(rows - 1, Math.floor(y / ROW_H)));
    onCell(col.id, toClock(opening.open + row * STEP_MINUTES));
  };

  const minWidth = TIME_W + columns.length * COL_MIN;
  const label = mode === 'staff' ? '技师' : '床位';
  const dragged = drag ? byKey.get(drag.key) : undefined;
  const draggedCol = dragged ? columns.findIndex((c) => byColumn.get(c.id)?.includes(dragged)) : -1;
  const whereTo =
    dragged && drag && (drag.dRows !== 0 || drag.dCols !== 0)
      ? `移到 ${columns[draggedCol + drag.dCols]?.name ?? ''} ${toClock(dragged.start + drag.dRows * STEP_MINUTES)}-${toClock(dragged.end + drag.dRows * STEP_MINUTES)}，回车确认，Esc 取消`
      : '';

  return (
    <div className="day-grid" role="region" aria-label={`预约日程表（按${label}）`} tabIndex={0}>
      <span id="day-grid-keys" className="day-grid-hidden">
        回车查看详情；方向键移动时间或{label}，回车确认，Esc 取消
      </span>
      <span className="day-grid-hidden" role="status">
        {whereTo}
      </span>
      <div className="day-grid-head" style={{ minWidth }}>
        <div className="day-grid-corner" />
        {drawn.map((c) => (
          <div key={c.id ?? 'none'} className={'day-grid-colhead' + (c.off ? ' is-off' : '')}>
            <span className="day-grid-colname">{c.name}</span>
            {c.sub && <span className="day-grid-colsub">{c.sub}</span>}
          </div>
        ))}
        {rest > 0 && <div style={restStyle} />}
      </div>
      <div
        ref={body}
        className="day-grid-body"
        style={{ minWidth, height }}
        onKeyDown={_keyDown}
        onBlur={_blur}
        onPointerDown={_pointerDown}
        onPointerMove={_pointerMove}
        onPointerUp={_pointerUp}
        onPointerCancel={_pointerCancel}
        onClick={_click}
      >
        <div className="day-grid-times" aria-hidden="true">
          {hours.map((t) => (
            <span key={t} style={{ top: ((t - opening.open) / STEP_MINUTES) * ROW_H }}>
              {toClock(t)}
            </span>
          ))}
        </div>
        {drawn.map((c, ci) => (
          <GridColumn
            key={c.id ?? 'none'}
            column={c}
            index={ci}
            opening={opening}
            height={height}
            blocks={blocksOf(c.id)}
            drag={drag && byColumn.get(c.id)?.some((b) => b.key === drag.key) ? drag : null}
          />
        ))}
        {rest > 0 && <div style={restStyle} />}
        {showNow && (
          <div
            className="day-grid-now"
            style={{ top: ((nowMinutes - opening.open) / STEP_MINUTES) * ROW_H, left: TIME_W }}
            aria-hidden="true"
          />
        )}
      </div>
    </div>
  );
});
