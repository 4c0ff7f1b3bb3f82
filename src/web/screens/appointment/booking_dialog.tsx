/**
 * The booking dialog ("新建预约"): the date it books, one or more services in order (each with its
 * technician, bed and minutes, back to back), and a start time chosen from the free times of
 * that visit. Outside a technician's shift or the opening hours the server asks first; the
 * dialog shows the question and sends again with the staff's confirmation.
 */

import { useMemo, useState } from 'react';
import { Button, DatePicker, Input, InputNumber, Modal, Select, Switch } from 'antd';
import { DeleteOutlined, PhoneOutlined, PlusOutlined, UserOutlined } from '@ant-design/icons';
import dayjs, { type Dayjs } from 'dayjs';
import { MSG, durationOf, type BookableStaff, type BookingInput } from '../../../shared/appointments';
import {
  LINES_MAX,
  gridRows,
  parseOpening,
  toClock,
  type BookingLineInput,
  type FreeTimesAnswer,
  type StationPick,
} from '../../../shared/calendar';
import { realText } from '../../../shared/format';
import { isBlank } from '../../../shared/text';
import { DURATION_MAX, DURATION_MIN } from '../../../shared/limits';
import type { ServiceOffer } from '../../../shared/rows';
import type { DeskMember } from '../../../shared/member_view';
import { BookingMemberPicker } from '../booking_member_picker';
import { api, errorText, hasCode } from '../../api';
import { BOOKING_REFUSALS } from '../../../shared/errors';
import { toast } from '../../components/bottom_message';
import { ConfirmModal } from '../../components/confirm_modal';
import { useData } from '../../use_data';

/**
 * The opener's starting values. They are read only as initial state when the dialog mounts, so a
 * later change of this object does not reach a dialog that is already open.
 */
export interface BookingPrefill {
  date: string;
  /**
   * May be a time that is not free: it is kept and listed with the mark 非空闲 instead of being
   * dropped.
   */
  start?: string | null;
  staff_id?: number | null;
  station_id?: number | null;
}

/**
 * One service row of the form. Null means not chosen yet for the service; for the other fields it
 * goes to the server as null.
 */
interface LineState {
  /**
   * React key of the row, not its position. A new row takes the highest key plus one: after
   * removing the middle of 0, 1, 2 the rest keep 0 and 2 and the next is 3, so no remaining row
   * takes over another's inputs.
   */
  key: number;
  service_id: number | null;
  staff_id: number | null;
  station_id: number | null;
  /**
   * Null while the staff have not typed minutes. The input then shows the service's own duration,
   * but null is what gets sent. Emptying the input sets null again, which brings the service's
   * figure back.
   */
  duration: number | null;
}

/** A dialog field whose visible label is its control's accessible name. */
export function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: React.ReactNode }) {
  // The link works only when `htmlFor` equals the `id` given to the control inside; nothing here
  // checks that, so change both together.
  return (
    <div className="appointment-field">
      <label className="appointment-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * Keeps control ids unique between rows: row 0 gives `booking-service`, row 1 gives
 * `booking-service-1`. The visible labels count from 1, so that second row reads 服务项目 2.
 */
const suffix = (i: number) => (i === 0 ? '' : `-${i}`);

/**
 * Every edit lands in local state. The rows with a service are reduced to `asked`, which drives
 * both the free-times query and the booking itself. Pressing the main button runs `_confirm`, then
 * `_send(false)`; the answer ends in `onBooked`, in a question that can lead to `_send(true)`, or
 * in a toast with the form left as filled in.
 */
export function BookingDialog({
  prefill,
  staff,
  services,
  stations,
  serviceTypes,
  businessHours,
  members,
  onClose,
  onBooked,
}: {
  prefill: BookingPrefill;
  staff: BookableStaff[];
  services: ServiceOffer[];
  stations: StationPick[];
  /**
   * Station type needed by a service, keyed by service id. It is compared with a station's `type`
   * to narrow the bed list; a service without an entry leaves the list whole.
   */
  serviceTypes: Record<number, string>;
  businessHours: string;
  /** Whether the member search is offered (roles that may read members). */
  members: boolean;
  onClose: () => void;
  /**
   * Gets the date actually booked, which differs from `prefill.date` once the staff have picked
   * another day.
   */
  onBooked: (date: string) => void;
}) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [remark, setRemark] = useState('');
  const [date, setDate] = useState(prefill.date);
  const [lines, setLines] = useState<LineState[]>([
    {
      key: 0,
      service_id: null,
      staff_id: prefill.staff_id ?? null,
      station_id: prefill.station_id ?? null,
      duration: null,
    },
  ]);
  // Not cleared when the date or the services change. A time that has stopped being free stays
  // selected, and `timeOptions` marks it so the staff can see it.
  const [start, setStart] = useState<string | null>(prefill.start ?? null);
  const [allTimes, setAllTimes] = useState(false);
  const [saving, setSaving] = useState(false);
  // The server's question text; while it is set, the confirmation is shown over the form.
  const [question, setQuestion] = useState<string | null>(null);
  const [member, setMember] = useState<DeskMember | null>(null);
  // Picking a member overwrites name and phone, with an empty phone when the member has none.
  // Clearing the member leaves both texts as they are and only drops the link sent as `member_id`.
  const _pickMember = (m: DeskMember | null) => {
    setMember(m);
    if (m) {
      setName(m.name);
      setPhone(m.phone ?? '');
    }
  };

  // Rows still without a service are left out, so free times can be looked up while another row is
  // being filled in. `_confirm` refuses such rows, so at booking time this holds every row, in
  // order.
  const asked: BookingLineInput[] = lines
    .filter((l) => l.service_id !== null)
    .map((l) => ({
      service_id: l.service_id as number,
      staff_id: l.staff_id,
      station_id: l.station_id,
      duration: l.duration,
    }));
  // `asked` is a new array on each render and would differ by identity each time. Its JSON text
  // changes only when a value in it does, which makes it usable as a dependency.
  const askedKey = JSON.stringify(asked);
  // Asks again when the date or the content of the rows changes. With no service chosen there is
  // nothing to fit into the day, so the query is disabled.
  const free = useData(
    () => api.post<FreeTimesAnswer>('/appointments/free-times', { appointment_date: date, lines: asked }),
    [date, askedKey],
    { enabled: asked.length > 0 },
  );
  const freeStarts = useMemo(() => free.data?.times.map((t) => t.start) ?? [], [free.data]);
  const opening = parseOpening(businessHours);
  const dayTimes = gridRows(opening).map(toClock);

  // Builds the list from all times of the day or only the free ones. With 10:00 free and 10:15
  // taken, the full list shows 10:15（非空闲） and the short one omits it. A selected 10:15 missing
  // from the list is put in front, as the Select would otherwise have no labelled option for its
  // value.
  const timeOptions = (() => {
    const list = allTimes ? dayTimes : freeStarts;
    const opts = list.map((t) => ({ value: t, label: allTimes && !freeStarts.includes(t) ? `${t}（非空闲）` : t }));
    if (start && !list.includes(start)) opts.unshift({ value: start, label: `${start}（非空闲）` });
    return opts;
  })();

  // Merges the patch into the row at position `i`, working from the latest state, so two calls in
  // a row both take effect.
  const setLine = (i: number, patch: Partial<LineState>) =>
    setLines((ls) => ls.map((l, j) => (j === i ? { ...l, ...patch } : l)));

  const _send = async (confirm: boolean) => {
    // Built afresh from the current state on each send, the confirmed one included. Empty phone
    // and remark become null, and the first row's service and technician are repeated beside
    // `lines`.
    const body: BookingInput = {
      customer_name: name,
      customer_phone: phone === '' ? null : phone,
      member_id: member?.id ?? null,
      service_id: asked[0]?.service_id ?? null,
      staff_id: asked[0]?.staff_id ?? null,
      appointment_date: date,
      start_time: start ?? '',
      remark: remark === '' ? null : remark,
      lines: asked,
      confirm,
    };
    // Keeps the button loading, which blocks a second press during the request. Only a failure
    // resets it; after success it stays on while `onBooked` takes over.
    setSaving(true);
    try {
      await api.post('/appointments', body);
      onBooked(date);
    } catch (err) {
      setSaving(false);
      // Not a failure for the staff: the message becomes the question, and nothing is sent again
      // until they accept it.
      if (hasCode(err, 'OUTSIDE_SHIFT')) setQuestion(err.message);
      else if (hasCode(err, ...BOOKING_REFUSALS, 'CONFLICT')) {
        toast.warning(err.message);
        // These refusals can mean the times on show are out of date, so they are fetched again
        // while the form keeps its entries.
        void free.reload();
      } else toast.error('预约失败: ' + errorText(err));
    }
  };

  // Stops at the first missing item, so one warning shows at a time: name, then services, then
  // time. An added row left empty blocks the booking instead of being skipped. A time marked as
  // not free passes here; the server decides on it.
  const _confirm = () => {
    if (isBlank(name)) return toast.warning(MSG.nameMissing);
    if (lines.some((l) => l.service_id === null)) return toast.warning(MSG.serviceMissing);
    if (start === null) return toast.warning(MSG.badTime);
    void _send(false);
  };

  const staffOptions = staff.map((s) => ({ value: s.id, label: `${s.name} (${s.level ?? ''})` }));

  return (
    <Modal
      open
      title="新建预约"
      width={460}
      onCancel={onClose}
      maskClosable={false}
      styles={{ body: { maxHeight: '62vh', overflowY: 'auto', paddingRight: 4 } }}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" loading={saving} onClick={_confirm}>
          确认预约
        </Button>,
      ]}
    >
      <div className="appointment-form">
        {members && <BookingMemberPicker member={member} onPick={_pickMember} />}
        <Field label="顾客姓名 *" htmlFor="booking-name">
          <Input
            id="booking-name"
            prefix={<UserOutlined />}
            value={name}
            maxLength={50}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <Field label="手机号" htmlFor="booking-phone">
          <Input
            id="booking-phone"
            prefix={<PhoneOutlined />}
            type="tel"
            inputMode="tel"
            value={phone}
            maxLength={30}
            onChange={(e) => setPhone(e.target.value)}
          />
        </Field>
        <Field label="预约日期 *" htmlFor="booking-date">
          <DatePicker
            id="booking-date"
            value={dayjs(date)}
            allowClear={false}
            inputReadOnly
            format="YYYY-MM-DD dddd"
            minDate={dayjs('2020-01-01')}
            maxDate={dayjs('2030-01-01')}
            onChange={(d: Dayjs | null) => d && setDate(d.format('YYYY-MM-DD'))}
            style={{ width: '100%' }}
          />
        </Field>

        {lines.map((l, i) => {
          // Undefined with no service chosen or no type known for it. The filter below then lets
          // every station through and the placeholder reads 不需要. Choosing another service clears
          // the row's bed, since the old one may be of the wrong type, and its minutes.
          const type = l.service_id !== null ? serviceTypes[l.service_id] : undefined;
          const stationOptions = stations
            .filter((s) => !type || s.type === type)
            .map((s) => ({ value: s.id, label: `${s.name}（${s.type ?? ''}）` }));
          // Needed for the duration input: with a 60-minute service and nothing typed it shows 60,
          // and a typed 90 takes precedence.
          const service = services.find((s) => s.id === l.service_id);
          return (
            <fieldset key={l.key} className="booking-line">
              <legend>{lines.length > 1 ? `第${i + 1}项服务` : '服务'}</legend>
              {lines.length > 1 && (
                <Button
                  className="booking-line-remove"
                  type="text"
                  danger
                  icon={<DeleteOutlined />}
                  aria-label={`删除第${i + 1}项服务`}
                  onClick={() => setLines((ls) => ls.filter((_, j) => j !== i))}
                />
              )}
              <Field label={i === 0 ? '服务项目 *' : `服务项目 ${i + 1} *`} htmlFor={`booking-service${suffix(i)}`}>
                <Select<number>
                  id={`booking-service${suffix(i)}`}
                  placeholder="请选择服务项目"
                  value={l.service_id ?? undefined}
                  onChange={(v) => setLine(i, { service_id: v, duration: null, station_id: null })}
                  showSearch={{ optionFilterProp: 'label' }}
                  virtual={false}
                  options={services.map((s) => ({
                    value: s.id,
                    label: `${s.name} ¥${realText(s.price)} (${durationOf(s)}分钟)`,
                  }))}
                />
              </Field>
              <div className="booking-line-row">
                <Field label={i === 0 ? '指定技师' : `技师 ${i + 1}`} htmlFor={`booking-staff${suffix(i)}`}>
                  <Select<number>
                    id={`booking-staff${suffix(i)}`}
                    placeholder="不指定"
                    value={l.staff_id ?? undefined}
                    onChange={(v) => setLine(i, { staff_id: v })}
                    virtual={false}
                    options={staffOptions}
                  />
                </Field>
                <Field
                  label={i === 0 ? '时长（分钟）' : `时长 ${i + 1}（分钟）`}
                  htmlFor={`booking-duration${suffix(i)}`}
                >
                  <InputNumber
                    id={`booking-duration${suffix(i)}`}
                    min={DURATION_MIN}
                    max={DURATION_MAX}
                    step={15}
                    precision={0}
                    controls={false}
                    inputMode="numeric"
                    className="booking-duration"
                    value={l.duration ?? (service ? durationOf(service) : null)}
                    onChange={(v) => setLine(i, { duration: typeof v === 'number' ? v : null })}
                    style={{ width: '100%' }}
                  />
                </Field>
              </div>
              <Field label={i === 0 ? '床位/房间' : `床位 ${i + 1}`} htmlFor={`booking-station${suffix(i)}`}>
                <Select<number>
                  id={`booking-station${suffix(i)}`}
                  placeholder={type ? `自动分配${type}` : '不需要'}
                  value={l.station_id ?? undefined}
                  onChange={(v) => setLine(i, { station_id: v ?? null })}
                  allowClear
                  virtual={false}
                  options={stationOptions}
                />
              </Field>
            </fieldset>
          );
        })}
        {lines.length < LINES_MAX && (
          <Button
            icon={<PlusOutlined />}
            onClick={() =>
              setLines((ls) => [
                ...ls,
                {
                  key: Math.max(...ls.map((x) => x.key)) + 1,
                  service_id: null,
                  staff_id: ls[ls.length - 1]?.staff_id ?? null,
                  station_id: null,
                  duration: null,
                },
              ])
            }
          >
            添加服务
          </Button>
        )}

        <Field label="预约时间 *" htmlFor="booking-time">
          <Select<string>
            id="booking-time"
            placeholder={
              asked.length === 0
                ? '请先选择服务项目'
                : free.loading
                  ? '正在查找空闲时间…'
                  : freeStarts.length === 0
                    ? '当天没有空闲时间'
                    : '请选择时间'
            }
            value={start ?? undefined}
            onChange={setStart}
            virtual={false}
            options={timeOptions}
            notFoundContent={asked.length === 0 ? '请先选择服务项目' : '当天没有空闲时间'}
          />
        </Field>
        <label className="booking-all-times">
          <Switch size="small" checked={allTimes} onChange={setAllTimes} aria-label="显示全部时间" />
          <span>显示全部时间（含技师休息、已约满的时间）</span>
        </label>
        <Field label="备注" htmlFor="booking-remark">
          <Input.TextArea
            id="booking-remark"
            rows={2}
            value={remark}
            maxLength={500}
            onChange={(e) => setRemark(e.target.value)}
          />
        </Field>
      </div>
      {question && (
        <ConfirmModal
          title="确认预约"
          okText="仍要预约"
          onCancel={() => setQuestion(null)}
          onOk={() => {
            // Cleared before sending, so the answer to the second request can set a question of
            // its own.
            setQuestion(null);
            void _send(true);
          }}
        >
          {question}
        </ConfirmModal>
      )}
    </Modal>
  );
}
