/**
 * The appointment screen ("预约" tab): one day's bookings with the date bar, the status counts,
 * the cards with their status menus and the booking dialog. Bookings made on another tablet (or
 * on the guests' page) appear by themselves through the change feed; while the feed is down the
 * list reloads every 30 seconds instead.
 */

import { useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { Button, DatePicker, Dropdown, Modal, Radio, Spin, Tooltip } from 'antd';
import {
  CalendarOutlined,
  CheckCircleOutlined,
  ClockCircleOutlined,
  CloseCircleOutlined,
  DownOutlined,
  LeftOutlined,
  PhoneOutlined,
  PlusOutlined,
  RightOutlined,
  UserOutlined,
} from '@ant-design/icons';
import dayjs, { type Dayjs } from 'dayjs';
import {
  APPOINTMENT_ARRIVED,
  APPOINTMENT_DONE,
  CANCELLED,
  APPOINTMENT_STATUSES,
  cardLine,
  cardLineParts,
  dateLabel,
  statusCounts,
  statusLook,
  type AppointmentDay,
  type AppointmentDayRow,
  type BookableStaff,
  type StatusLook,
} from '../../shared/appointments';
import { parseOpening, type AppointmentLineView, type MoveInput } from '../../shared/calendar';
import { addDays, dayKey } from '../../shared/format';
import { DAY_MAX, DAY_MIN } from '../../shared/limits';
import type { ServiceOffer } from '../../shared/rows';
import { mayUse } from '../../shared/roles';
import { api, errorText, hasCode } from '../api';
import { BOOKING_REFUSALS } from '../../shared/errors';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { COLORS, inkOf } from '../config/theme';
import { useFeedState } from '../live_feed';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import { BookingDialog, type BookingPrefill } from './appointment/booking_dialog';
import { afterPaint, DayGrid, gridBlocks, type GridBlock, type GridMode } from './appointment/day_grid';
import { MoveDialog } from './appointment/move_dialog';
import './appointment_page.css';

const REFRESH_MS = 30_000;
const UNDO_MS = 6_000;
/** From this width the day grid fits; below it (a phone) the list is the only view. */
const GRID_MIN_WIDTH = 768;

function useWideEnough(): boolean {
  const query = `(min-width: ${GRID_MIN_WIDTH}px)`;
  const [wide, setWide] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const mq = window.matchMedia(query);
    const on = () => setWide(mq.matches);
    mq.addEventListener('change', on);
    return () => mq.removeEventListener('change', on);
  }, [query]);
  return wide;
}
// The picker offers the days the server accepts, no more.
const MIN_DATE = dayjs(DAY_MIN);
const MAX_DATE = dayjs(DAY_MAX);

function DoubleCheck() {
  return (
    <span role="img" aria-label="double-check" className="anticon">
      <svg width="1em" height="1em" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M2 13l4 4L15 7" />
        <path d="M10 15.5l1.5 1.5L22 7" />
      </svg>
    </span>
  );
}

const ICONS: Record<StatusLook, React.ReactNode> = {
  pending: <ClockCircleOutlined />,
  confirmed: <CheckCircleOutlined />,
  arrived: <UserOutlined />,
  done: <DoubleCheck />,
  cancelled: <CloseCircleOutlined />,
};

interface Undo {
  text: string;
  run: () => Promise<void>;
}

interface DayData extends AppointmentDay {
  staff: BookableStaff[];
  services: ServiceOffer[];
}

export function AppointmentPage({ embedded, onBack, open, user }: ScreenProps) {
  // The day shown; null is the shop's today by the server's clock.
  const [day, setDay] = useState<string | null>(null);
  const [dialogKey, setDialogKey] = useState(0);
  const [prefill, setPrefill] = useState<BookingPrefill | null>(null);
  const wide = useWideEnough();
  const [view, setView] = useState<'grid' | 'list'>('grid');
  const [mode, setMode] = useState<GridMode>('staff');
  // The booking whose details are open, and its line that was tapped (the one "移动" moves).
  const [opened, setOpened] = useState<{ id: number; seq: number } | null>(null);
  const [moving, setMoving] = useState<{ id: number; seq: number } | null>(null);
  const [undo, setUndo] = useState<Undo | null>(null);

  /** The day and the dialog's two lists, loaded together. */
  const list = useData(async (): Promise<DayData> => {
    const [res, staff, services] = await Promise.all([
      api.get<AppointmentDay>('/appointments' + (day ? `?date=${day}` : '')),
      api.get<BookableStaff[]>('/appointments/staff'),
      api.get<ServiceOffer[]>('/appointments/services'),
    ]);
    return { ...res, staff, services };
  }, [day], { topics: ['appointments', 'services', 'staff'] });
  const _loadData = list.reload;
  const { loading } = list;
  // The label changes at once; the list follows when the day's rows are in.
  const date = day ?? list.data?.date ?? dayKey();
  const appointments = useMemo(() => list.data?.appointments ?? [], [list.data]);
  const staff = useMemo(() => list.data?.staff ?? [], [list.data]);
  const services = list.data?.services ?? [];
  const calendar = list.data?.calendar;
  const lines = useMemo(() => calendar?.lines ?? [], [calendar]);
  const showGrid = wide && view === 'grid';
  const [listSeen, setListSeen] = useState(!showGrid);
  if (!showGrid && !listSeen) setListSeen(true);
  // The grid once built stays, kept laid out behind the list, so that "日程" only has to paint it.
  const [gridKept, setGridKept] = useState(showGrid);
  if (showGrid && !gridKept) setGridKept(true);
  // Built behind the list once the list has been painted.
  useEffect(
    () => (!wide || gridKept || !calendar ? undefined : afterPaint(() => setGridKept(true))),
    [wide, gridKept, calendar],
  );

  const feed = useFeedState();
  useEffect(() => {
    if (feed === 'live') return;
    const timer = window.setInterval(() => {
      if (!document.hidden) void _loadData();
    }, REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [_loadData, feed]);

  useEffect(() => {
    if (!undo) return;
    const timer = window.setTimeout(() => setUndo(null), UNDO_MS);
    return () => window.clearTimeout(timer);
  }, [undo]);

  const _selectDate = useCallback(
    (next: string | null) => {
      if (next === day) void _loadData();
      else setDay(next);
    },
    [day, _loadData],
  );

  const _updateStatus = useCallback(
    async (id: number | null, status: string) => {
      if (id === null) return;
      try {
        await api.put(`/appointments/${id}/status`, { status });
      } catch (err) {
        toast.error('更新状态失败: ' + errorText(err));
      }
      await _loadData();
    },
    [_loadData],
  );

  const _showAddDialog = useCallback(
    (fill: Partial<BookingPrefill> = {}) => {
      setDialogKey((k) => k + 1);
      setPrefill({ date, ...fill });
    },
    [date],
  );

  /** Sends a move; a question about a shift is asked here, a refusal is shown and the block goes back. */
  const _sendMove = useCallback(
    async (id: number, body: MoveInput): Promise<boolean> => {
      try {
        await api.put(`/appointments/${id}/move`, body);
        return true;
      } catch (err) {
        if (hasCode(err, 'OUTSIDE_SHIFT')) {
          const ok = await new Promise<boolean>((resolve) =>
            Modal.confirm({ title: '确认移动', content: err.message, okText: '仍要移动', cancelText: '取消', onOk: () => resolve(true), onCancel: () => resolve(false) }),
          );
          return ok ? _sendMove(id, { ...body, confirm: true }) : false;
        }
        if (hasCode(err, ...BOOKING_REFUSALS, 'CONFLICT', 'NOT_FOUND')) toast.warning(err.message);
        else toast.error('移动失败: ' + errorText(err));
        return false;
      }
    },
    [],
  );

  /** Moves a line of a visit (by drag or by the move form), with "撤销" back to where it was. */
  const _moveLine = useCallback(
    async (appointmentId: number, seq: number, customer: string, target: Omit<MoveInput, 'seq'>): Promise<boolean> => {
      const line = lines.find((l) => l.appointment_id === appointmentId && l.seq === seq);
      if (!line) return false;
      const back = {
        ...('staff_id' in target ? { staff_id: line.staff_id } : null),
        ...('station_id' in target ? { station_id: line.station_id } : null),
      };
      const moved = await _sendMove(appointmentId, { seq, ...target });
      await _loadData();
      if (!moved) return false;
      setUndo({
        text: `已移动 ${customer} 到 ${target.start_time}`,
        run: async () => {
          setUndo(null);
          // Back to where it was: that place was its own a moment ago, so no shift question.
          if (await _sendMove(appointmentId, { seq, start_time: line.start_time, ...back, confirm: true }))
            toast.success('已撤销移动');
          await _loadData();
        },
      });
      return true;
    },
    [lines, _sendMove, _loadData],
  );

  const _move = useCallback(
    async (block: GridBlock, start: string, resource: number | null) => {
      const target = mode === 'staff' ? { staff_id: resource } : { station_id: resource };
      await _moveLine(block.appointment_id, block.seq, block.customer, { start_time: start, ...target });
    },
    [mode, _moveLine],
  );
  const _openBlock = useCallback((b: GridBlock) => setOpened({ id: b.appointment_id, seq: b.seq }), []);
  const mayMove = (a: AppointmentDayRow) => showGrid && a.status !== CANCELLED && a.status !== APPOINTMENT_DONE && a.order_id === null;

  const opening = useMemo(() => parseOpening(calendar?.business_hours), [calendar]);
  const blocks = useMemo(() => gridBlocks(appointments, lines, mode), [appointments, lines, mode]);
  // Behind the list the kept grid follows a new day or a live change after the list has. While the
  // grid is shown nothing is deferred (a deferred copy of what it shows would draw the page again).
  const laterBlocks = useDeferredValue(showGrid ? null : blocks) ?? blocks;
  const laterCalendar = useDeferredValue(showGrid ? null : calendar) ?? calendar;
  const gridCalendar = showGrid ? calendar : laterCalendar;
  const _onCell = useCallback(
    (resource: number | null, start: string) =>
      _showAddDialog(mode === 'staff' ? { start, staff_id: resource } : { start, station_id: resource }),
    [mode, _showAddDialog],
  );
  const counts = statusCounts(appointments);
  const staffName = useCallback((id: number | null) => staff.find((s) => s.id === id)?.name ?? '未指定技师', [staff]);
  const stationName = useCallback(
    (id: number | null) => calendar?.stations.find((s) => s.id === id)?.name ?? null,
    [calendar],
  );
  const openedRow = appointments.find((a) => a.id === opened?.id) ?? null;
  const movingRow = appointments.find((a) => a.id === moving?.id) ?? null;
  const saleOf = useCallback(
    (a: AppointmentDayRow) =>
      mayUse(user.role, 'pos') && a.status === APPOINTMENT_ARRIVED && a.order_id === null ? () => open('pos', { appointment: String(a.id) }) : undefined,
    [user.role, open],
  );
  const linesOf = useCallback((id: number) => lines.filter((l) => l.appointment_id === id), [lines]);
  // Built again only when the day changes: hidden behind the grid, 300 cards would otherwise be
  // drawn anew on every tap on the page.
  const listView = useMemo(
    () =>
      appointments.length === 0 ? (
        <div className="appointment-empty">
          <CalendarOutlined style={{ fontSize: 40, color: '#ccc' }} />
          <div>暂无预约</div>
        </div>
      ) : (
        <ul className="appointment-list">
          {appointments.map((a) => (
            <AppointmentCard
              key={a.id}
              row={a}
              lines={linesOf(a.id)}
              staffName={staffName}
              stationName={stationName}
              onStatus={(s) => void _updateStatus(a.id, s)}
              onSale={saleOf(a)}
            />
          ))}
        </ul>
      ),
    [appointments, linesOf, staffName, stationName, _updateStatus, saleOf],
  );

  // The heading and the day switch stay as they are while the views switch below them.
  const topBar = useMemo(
    () => (
      <>
        <header className="appointment-header">
          <div className="appointment-heading">
            <CalendarOutlined style={{ color: COLORS.brand, fontSize: 22 }} />
            <h1>预约管理</h1>
            {loading && <Spin size="small" />}
          </div>
          <Tooltip title="新建预约">
            <Button type="primary" shape="round" icon={<PlusOutlined />} aria-label="新建预约" onClick={() => _showAddDialog()}>
              <span className="appointment-add-text">新建预约</span>
            </Button>
          </Tooltip>
        </header>

        <div className="appointment-datebar">
          <Button shape="circle" aria-label="前一天" icon={<LeftOutlined />} onClick={() => _selectDate(addDays(date, -1))} />
          <DatePicker
            className="appointment-date"
            aria-label="选择日期"
            value={dayjs(date)}
            format={() => dateLabel(date)}
            allowClear={false}
            inputReadOnly
            suffixIcon={null}
            variant="borderless"
            minDate={MIN_DATE}
            maxDate={MAX_DATE}
            showToday={false}
            onChange={(d: Dayjs | null) => d && _selectDate(d.format('YYYY-MM-DD'))}
          />
          <Button shape="circle" aria-label="后一天" icon={<RightOutlined />} onClick={() => _selectDate(addDays(date, 1))} />
          <Button className="appointment-today" onClick={() => _selectDate(null)}>
            今天
          </Button>
        </div>
      </>
    ),
    [date, loading, _selectDate, _showAddDialog],
  );

  const body = (
    <div className="appointment-page page-pad">
      {topBar}

      <div className="appointment-badges" aria-label="预约统计">
        {counts.map((c) => (
          <span
            key={c.label}
            className="appointment-badge"
            style={c.label === '全部' ? undefined : { color: inkOf(statusLook(c.label).color), background: statusLook(c.label).color + '14' }}
          >
            {c.label} {c.count}
          </span>
        ))}
      </div>

      {wide && (
        // A press on a switch places no caret: Chromium's handling of a caret moved in a page this large
        // took longer than drawing the grid.
        <div className="appointment-views" onMouseDown={(e) => e.preventDefault()}>
          {/* Plain radio buttons: a sliding thumb would lay the page out once more on the tap that draws the grid. */}
          <Radio.Group
            aria-label="视图"
            optionType="button"
            buttonStyle="solid"
            value={view}
            onChange={(e) => {
              // A caret left in the view that goes behind makes Chromium lay that view out again on
              // every frame to place it.
              document.getSelection()?.empty();
              setView(e.target.value as 'grid' | 'list');
            }}
            options={[
              { value: 'grid', label: '日程' },
              { value: 'list', label: '列表' },
            ]}
          />
          {/* Hidden, not taken down, under the list: putting radio inputs into the page restyles
              every card behind the grid (the page's :has() rules look for inputs). */}
          <Radio.Group
            className={showGrid ? undefined : 'appointment-views-off'}
            aria-label="日程按"
            optionType="button"
            buttonStyle="solid"
            value={mode}
            onChange={(e) => setMode(e.target.value as GridMode)}
            options={[
              { value: 'staff', label: '按技师' },
              { value: 'station', label: '按床位' },
            ]}
          />
        </div>
      )}

      {list.error !== null && <LoadError error={list.error} onRetry={() => void _loadData()} />}

      {wide && gridKept && gridCalendar && (
        // Behind the list the grid is neither shown nor read out, but stays laid out.
        <div className={'appointment-grid' + (showGrid ? '' : ' is-behind')}>
          <DayGrid
            key={mode}
            shown={showGrid}
            date={date}
            mode={mode}
            opening={opening}
            staff={staff}
            stations={gridCalendar.stations}
            shifts={gridCalendar.shifts}
            blocks={showGrid ? blocks : laterBlocks}
            onCell={_onCell}
            onOpen={_openBlock}
            onMove={_move}
          />
        </div>
      )}
      {/* The list once shown stays, its drawing kept but skipped behind the grid: taking its
          cards down (or display: none) cost more than drawing the grid. */}
      {listSeen && <div className={'appointment-cards' + (showGrid ? ' is-behind' : '')}>{listView}</div>}

      {openedRow && (
        <Modal open title="预约详情" width={460} onCancel={() => setOpened(null)} footer={null}>
          <ul className="appointment-list appointment-detail">
            <AppointmentCard
              row={openedRow}
              lines={linesOf(openedRow.id)}
              staffName={staffName}
              stationName={stationName}
              onStatus={(s) => void _updateStatus(openedRow.id, s)}
              onSale={saleOf(openedRow)}
              onMove={mayMove(openedRow) ? () => setMoving(opened) : undefined}
            />
          </ul>
        </Modal>
      )}

      {movingRow && moving && calendar && (
        <MoveDialog
          row={movingRow}
          lines={linesOf(movingRow.id)}
          seq={moving.seq}
          staff={staff}
          stations={calendar.stations}
          onClose={() => setMoving(null)}
          onMove={async (target) => {
            const moved = await _moveLine(movingRow.id, moving.seq, movingRow.customer_name ?? '顾客', target);
            if (moved) {
              setMoving(null);
              setOpened(null);
            }
            return moved;
          }}
        />
      )}

      {undo && (
        <div className="appointment-undo" role="status">
          <span>{undo.text}</span>
          <Button type="primary" onClick={() => void undo.run()}>
            撤销
          </Button>
        </div>
      )}

      {prefill && calendar && (
        <BookingDialog
          key={dialogKey}
          prefill={prefill}
          staff={staff}
          services={services}
          members={mayUse(user.role, 'member')}
          stations={calendar.stations}
          serviceTypes={calendar.service_types}
          businessHours={calendar.business_hours}
          onClose={() => setPrefill(null)}
          onBooked={(booked) => {
            setPrefill(null);
            if (booked !== date) setDay(booked);
            else void _loadData();
          }}
        />
      )}
    </div>
  );

  if (embedded) return body;
  return (
    <ScreenFrame title="预约管理" onBack={onBack}>
      {body}
    </ScreenFrame>
  );
}

function AppointmentCard({
  row,
  lines,
  staffName,
  stationName,
  onStatus,
  onSale,
  onMove,
}: {
  row: AppointmentDayRow;
  lines: readonly AppointmentLineView[];
  staffName: (id: number | null) => string;
  stationName: (id: number | null) => string | null;
  onStatus: (s: string) => void;
  onSale?: () => void;
  onMove?: () => void;
}) {
  const { look, color } = statusLook(row.status);
  const bed = stationName(lines[0]?.station_id ?? null);
  return (
    <li className="appointment-card" data-status={row.status ?? ''}>
      <div className="appointment-time" style={{ color: inkOf(color), background: color + '14' }}>
        <strong>{row.start_time ?? ''}</strong>
        <span>{row.end_time ?? ''}</span>
      </div>
      <div className="appointment-main">
        <div className="appointment-customer">
          <span className="appointment-name">{row.customer_name ?? '顾客'}</span>
          {row.customer_phone !== null && (
            <span className="appointment-phone">
              <PhoneOutlined /> {row.customer_phone}
            </span>
          )}
        </div>
        <CardLine row={row} />
        {(lines.length > 1 || bed) && (
          <ul className="appointment-lines">
            {bed && <li>床位: {bed}</li>}
            {lines.slice(1).map((l) => (
              <li key={l.seq}>
                + {l.service_name ?? '未知服务'} · {staffName(l.staff_id)} · {l.start_time}-{l.end_time}
                {stationName(l.station_id) ? ` · ${stationName(l.station_id)}` : ''}
              </li>
            ))}
          </ul>
        )}
        {row.remark !== null && row.remark !== '' && <div className="appointment-remark">备注: {row.remark}</div>}
      </div>
      <div className="appointment-side">
        <span className="appointment-chip" style={{ color: inkOf(color), background: color + '1A', borderColor: color + '33' }}>
          {ICONS[look]} {row.status ?? ''}
        </span>
        <Dropdown
          trigger={['click']}
          menu={{
            items: APPOINTMENT_STATUSES.map((s) => ({
              key: s,
              label: s,
              icon: <span style={{ color: statusLook(s).color }}>{ICONS[statusLook(s).look]}</span>,
            })),
            onClick: ({ key }) => onStatus(key),
          }}
        >
          <Button size="small" type="text" aria-label="更改状态">
            改状态 <DownOutlined />
          </Button>
        </Dropdown>
        {onMove && (
          <Button size="small" onClick={onMove}>
            移动
          </Button>
        )}
        {onSale && (
          <Button size="small" type="primary" onClick={onSale}>
            开单
          </Button>
        )}
      </div>
    </li>
  );
}

/** One line on every width: the service name shortens first, a duration never breaks from its unit. */
function CardLine({ row }: { row: AppointmentDayRow }) {
  const [service, staff, duration] = cardLineParts(row);
  return (
    <div className="appointment-line" title={cardLine(row)}>
      <span className="appointment-line-service">{service}</span>
      <span className="appointment-line-staff">&nbsp;·&nbsp;{staff}</span>
      <span className="appointment-line-duration">&nbsp;·&nbsp;{duration}</span>
    </div>
  );
}
