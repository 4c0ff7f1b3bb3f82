/**
 * "移动预约": what a drag on the grid does, for the keyboard and a screen reader. One line of a
 * visit gets another technician, bed or start time of the same day, chosen from the free times
 * of the whole visit (its own place does not count against it); the later lines follow, back to
 * back. The move goes through the page, with the server's clash check and "撤销".
 */

import { useMemo, useState } from 'react';
import { Button, Modal, Select } from 'antd';
import type { AppointmentDayRow, BookableStaff } from '../../../shared/appointments';
import {
  toClock,
  toMinutes,
  type AppointmentLineView,
  type BookingLineInput,
  type FreeTimesAnswer,
  type StationPick,
} from '../../../shared/calendar';
import { MSG } from '../../../shared/appointments';
import { api } from '../../api';
import { toast } from '../../components/bottom_message';
import { useData } from '../../use_data';
import { Field } from './booking_dialog';

export interface MoveTarget {
  start_time: string;
  staff_id: number | null;
  station_id: number | null;
}

export function MoveDialog({
  row,
  lines,
  seq,
  staff,
  stations,
  onClose,
  onMove,
}: {
  row: AppointmentDayRow;
  /** The visit's lines in order. */
  lines: readonly AppointmentLineView[];
  seq: number;
  staff: readonly BookableStaff[];
  stations: readonly StationPick[];
  onClose: () => void;
  /** Resolves true once moved; false leaves the dialog open with what was chosen. */
  onMove: (target: MoveTarget) => Promise<boolean>;
}) {
  const line = lines[seq] ?? lines[0];
  const [staffId, setStaffId] = useState<number | null>(line?.staff_id ?? null);
  const [stationId, setStationId] = useState<number | null>(line?.station_id ?? null);
  const [start, setStart] = useState<string | null>(line?.start_time ?? null);
  const [saving, setSaving] = useState(false);

  // The free times are those of the visit's first line; this line starts that much later.
  const offset = line && lines[0] ? toMinutes(line.start_time) - toMinutes(lines[0].start_time) : 0;
  const asked: BookingLineInput[] = lines.map((l, i) => ({
    service_id: l.service_id ?? 0,
    staff_id: i === seq ? staffId : l.staff_id,
    station_id: i === seq ? stationId : l.station_id,
    duration: l.duration,
  }));
  const askedKey = JSON.stringify(asked);
  const free = useData(
    () =>
      api.post<FreeTimesAnswer>('/appointments/free-times', {
        appointment_date: row.appointment_date,
        lines: asked,
        appointment_id: row.id,
      }),
    [askedKey, row.id, row.appointment_date],
    { enabled: asked.every((l) => l.service_id > 0) },
  );
  const starts = useMemo(
    () => free.data?.times.map((t) => toClock(toMinutes(t.start) + offset)) ?? [],
    [free.data, offset],
  );
  const timeOptions = starts.map((t) => ({ value: t, label: t === line?.start_time ? `${t}（当前）` : t }));
  if (start && !starts.includes(start)) timeOptions.unshift({ value: start, label: `${start}（当前，非空闲）` });

  const _confirm = async () => {
    if (start === null) return toast.warning(MSG.badTime);
    setSaving(true);
    const moved = await onMove({ start_time: start, staff_id: staffId, station_id: stationId });
    setSaving(false);
    if (!moved) void free.reload();
  };

  if (!line) return null;
  const service = line.service_name ?? '未知服务';
  return (
    <Modal
      open
      title="移动预约"
      width={420}
      onCancel={onClose}
      maskClosable={false}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" loading={saving} onClick={() => void _confirm()}>
          确认移动
        </Button>,
      ]}
    >
      <div className="appointment-form">
        <p className="move-what">
          {row.customer_name ?? '顾客'} · {service} · 现在 {line.start_time}-{line.end_time}
        </p>
        <Field label="技师" htmlFor="move-staff">
          <Select<number>
            id="move-staff"
            placeholder="不指定"
            value={staffId ?? undefined}
            onChange={(v) => setStaffId(v ?? null)}
            allowClear
            virtual={false}
            options={staff.map((s) => ({ value: s.id, label: s.name ?? '' }))}
          />
        </Field>
        <Field label="床位/房间" htmlFor="move-station">
          <Select<number>
            id="move-station"
            placeholder="不需要"
            value={stationId ?? undefined}
            onChange={(v) => setStationId(v ?? null)}
            allowClear
            virtual={false}
            options={stations.map((s) => ({ value: s.id, label: `${s.name}（${s.type ?? ''}）` }))}
          />
        </Field>
        <Field label="开始时间" htmlFor="move-time">
          <Select<string>
            id="move-time"
            placeholder={free.loading ? '正在查找空闲时间…' : '请选择时间'}
            value={start ?? undefined}
            onChange={setStart}
            virtual={false}
            options={timeOptions}
            notFoundContent="当天没有空闲时间"
          />
        </Field>
      </div>
    </Modal>
  );
}
