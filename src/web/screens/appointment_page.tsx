/**
 * The appointment screen ("预约" tab): one day's bookings with the date bar, the status counts,
 * the cards with their status menus and the booking dialog. Bookings made on another tablet (or
 * on the guests' page) appear by themselves through the change feed; while the feed is down the
 * list reloads every 30 seconds instead.
 */

import { useEffect, useState } from 'react';
import { Button, DatePicker, Dropdown, Input, Modal, Select, Spin, Tooltip } from 'antd';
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
  APPOINTMENT_STATUSES,
  MSG,
  cardLine,
  cardLineParts,
  dateLabel,
  durationOf,
  endTimeOf,
  findClash,
  statusCounts,
  statusLook,
  timeSlots,
  type AppointmentDay,
  type AppointmentDayRow,
  type BookableStaff,
  type BookingInput,
  type StatusLook,
} from '../../shared/appointments';
import { addDays, dayKey, realText } from '../../shared/format';
import { DAY_MAX, DAY_MIN } from '../../shared/limits';
import type { MemberRow, ServiceOffer } from '../../shared/rows';
import { BookingMemberPicker } from './booking_member_picker';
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
import './appointment_page.css';
import { isBlank } from '../../shared/text';

const REFRESH_MS = 30_000;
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

interface DayData extends AppointmentDay {
  staff: BookableStaff[];
  services: ServiceOffer[];
}

export function AppointmentPage({ embedded, onBack, open, user }: ScreenProps) {
  // The day shown; null is the shop's today by the server's clock.
  const [day, setDay] = useState<string | null>(null);
  const [dialogKey, setDialogKey] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);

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
  const appointments = list.data?.appointments ?? [];
  const staff = list.data?.staff ?? [];
  const services = list.data?.services ?? [];

  const feed = useFeedState();
  useEffect(() => {
    if (feed === 'live') return;
    const timer = window.setInterval(() => {
      if (!document.hidden) void _loadData();
    }, REFRESH_MS);
    return () => window.clearInterval(timer);
  }, [_loadData, feed]);

  const _selectDate = (next: string | null) => {
    if (next === day) void _loadData();
    else setDay(next);
  };

  const _updateStatus = async (id: number | null, status: string) => {
    if (id === null) return;
    try {
      await api.put(`/appointments/${id}/status`, { status });
    } catch (err) {
      toast.error('更新状态失败: ' + errorText(err));
    }
    await _loadData();
  };

  const _showAddDialog = () => {
    setDialogKey((k) => k + 1);
    setDialogOpen(true);
  };

  const counts = statusCounts(appointments);

  const body = (
    <div className="appointment-page page-pad">
      <header className="appointment-header">
        <div className="appointment-heading">
          <CalendarOutlined style={{ color: COLORS.brand, fontSize: 22 }} />
          <h1>预约管理</h1>
          {loading && <Spin size="small" />}
        </div>
        <Tooltip title="新建预约">
          <Button type="primary" shape="round" icon={<PlusOutlined />} aria-label="新建预约" onClick={_showAddDialog}>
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

      {list.error !== null && <LoadError error={list.error} onRetry={() => void _loadData()} />}

      {appointments.length === 0 ? (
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
              onStatus={(s) => void _updateStatus(a.id, s)}
              onSale={mayUse(user.role, 'pos') && a.status === APPOINTMENT_ARRIVED && a.order_id === null ? () => open('pos', { appointment: String(a.id) }) : undefined}
            />
          ))}
        </ul>
      )}

      {dialogOpen && (
        <BookingDialog
          key={dialogKey}
          date={date}
          staff={staff}
          services={services}
          appointments={appointments}
          members={mayUse(user.role, 'member')}
          onClose={() => setDialogOpen(false)}
          onBooked={() => {
            setDialogOpen(false);
            void _loadData();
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

function AppointmentCard({ row, onStatus, onSale }: { row: AppointmentDayRow; onStatus: (s: string) => void; onSale?: () => void }) {
  const { look, color } = statusLook(row.status);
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

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <label className="appointment-field">
      <span className="appointment-field-label">{label}</span>
      {children}
    </label>
  );
}

function BookingDialog({
  date,
  staff,
  services,
  appointments,
  members,
  onClose,
  onBooked,
}: {
  date: string;
  staff: BookableStaff[];
  services: ServiceOffer[];
  appointments: AppointmentDayRow[];
  /** Whether the member search is offered (roles that may read members). */
  members: boolean;
  onClose: () => void;
  onBooked: () => void;
}) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [remark, setRemark] = useState('');
  const [serviceId, setServiceId] = useState<number | null>(null);
  const [staffId, setStaffId] = useState<number | null>(null);
  const [start, setStart] = useState('09:00');
  const [saving, setSaving] = useState(false);
  const [member, setMember] = useState<MemberRow | null>(null);
  const _pickMember = (m: MemberRow | null) => {
    setMember(m);
    if (m) {
      setName(m.name);
      setPhone(m.phone ?? '');
    }
  };

  const _confirm = async () => {
    if (isBlank(name)) return toast.warning(MSG.nameMissing);
    if (serviceId === null) return toast.warning(MSG.serviceMissing);
    // The server checks again inside its transaction; this only answers at once.
    const end = endTimeOf(start, durationOf(services.find((s) => s.id === serviceId)));
    // Right after a change of day the list may still hold the day before: compare only rows of the booked day.
    const sameDay = appointments.filter((a) => a.appointment_date === date);
    if (findClash(staffId, start, end, sameDay)) return toast.warning(MSG.clash);
    const body: BookingInput = {
      customer_name: name,
      customer_phone: phone === '' ? null : phone,
      service_id: serviceId,
      staff_id: staffId,
      member_id: member?.id ?? null,
      appointment_date: date,
      start_time: start,
      remark: remark === '' ? null : remark,
    };
    setSaving(true);
    try {
      await api.post('/appointments', body);
      onBooked();
    } catch (err) {
      if (hasCode(err, ...BOOKING_REFUSALS)) toast.warning(err.message);
      else toast.error('预约失败: ' + errorText(err));
      setSaving(false);
    }
  };

  return (
    <Modal
      open
      title="新建预约"
      width={400}
      onCancel={onClose}
      maskClosable={false}
      styles={{ body: { maxHeight: '55vh', overflowY: 'auto', paddingRight: 4 } }}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" loading={saving} onClick={() => void _confirm()}>
          确认预约
        </Button>,
      ]}
    >
      <div className="appointment-form">
        {members && <BookingMemberPicker member={member} onPick={_pickMember} />}
        <Field label="顾客姓名 *">
          <Input id="booking-name" prefix={<UserOutlined />} value={name} maxLength={50} onChange={(e) => setName(e.target.value)} />
        </Field>
        <Field label="手机号">
          <Input id="booking-phone" prefix={<PhoneOutlined />} type="tel" inputMode="tel" value={phone} maxLength={30} onChange={(e) => setPhone(e.target.value)} />
        </Field>
        <Field label="服务项目 *">
          <Select<number>
            id="booking-service"
            placeholder="请选择服务项目"
            value={serviceId ?? undefined}
            onChange={setServiceId}
            showSearch={{ optionFilterProp: 'label' }}
            virtual={false}
            options={services.map((s) => ({ value: s.id, label: `${s.name} ¥${realText(s.price)} (${durationOf(s)}分钟)` }))}
          />
        </Field>
        <Field label="指定技师">
          <Select<number>
            id="booking-staff"
            placeholder="不指定"
            value={staffId ?? undefined}
            onChange={setStaffId}
            virtual={false}
            options={staff.map((s) => ({ value: s.id, label: `${s.name} (${s.level ?? ''})` }))}
          />
        </Field>
        <Field label="预约时间 *">
          <Select<string> id="booking-time" value={start} onChange={setStart} virtual={false} options={timeSlots().map((t) => ({ value: t, label: t }))} />
        </Field>
        <Field label="备注">
          <Input.TextArea id="booking-remark" rows={2} value={remark} maxLength={500} onChange={(e) => setRemark(e.target.value)} />
        </Field>
      </div>
    </Modal>
  );
}


