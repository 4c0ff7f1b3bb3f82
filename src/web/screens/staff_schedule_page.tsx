/** The scheduling screen: the week table of shifts, the cell dialog and the one-tap scheduling. */

import { useState } from 'react';
import { Button, Modal, Select, Spin, Switch, Tooltip } from 'antd';
import { LeftOutlined, RightOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { addDays, dayKey } from '../../shared/format';
import type { StaffScheduleRow } from '../../shared/rows';
import type { StaffPick } from '../../shared/staff';
import {
  AUTO_DONE,
  DAY_NAMES,
  DEFAULT_END,
  DEFAULT_START,
  cellState,
  getSchedule,
  nameBadge,
  shortDay,
  timeOptions,
  weekDays,
  weekRangeLabel,
  weekStartOf,
  type ScheduleCellInput,
  type ScheduleWeek,
} from '../../shared/schedule';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import { COLORS } from '../config/theme';
import type { ScreenProps } from './registry';
import './staff_schedule_page.css';

/**
 * Everything the cell dialog needs, captured at the click. The row alone would not do: an empty
 * cell has none, and staff and day must then say which cell is being filled.
 */
interface EditTarget {
  staff: StaffPick;
  day: string;
  /**
   * The stored shift of this cell, or null when nothing is stored for that person and day. The
   * dialog offers deletion just when it is present.
   */
  row: StaffScheduleRow | null;
  key: number;
}
/**
 * Source of the dialog keys, raised on every opening, so that reopening a cell mounts a dialog
 * with fresh state.
 */
let editSeq = 0;

/**
 * The table cells don't read this list; they get a CSS class from their state. A further kind of
 * cell would need an entry here as well as its own style.
 */
const LEGEND = [
  { label: '上班', color: COLORS.success },
  { label: '休息', color: COLORS.error },
  { label: '未排', color: COLORS.warning },
];

/**
 * Combines the week chosen by the user with the plan the server returned for it. Both ways of
 * changing shifts, the cell dialog and the one-tap button, write to the server and then reload the
 * plan; no shift is altered locally.
 */
export function StaffSchedulePage({ onBack }: ScreenProps) {
  // The week shown by its Monday; null is the current week by the server's clock.
  const [week, setWeek] = useState<string | null>(null);
  const [autoBusy, setAutoBusy] = useState(false);
  const [edit, setEdit] = useState<EditTarget | null>(null);

  // With week null the query is left out and the server picks the week, returning its Monday in
  // week_start. The week is a dependency, so changing it is enough to load the new plan.
  const plan = useData(() => api.get<ScheduleWeek>('/schedule' + (week ? `?week=${week}` : '')), [week], {
    topics: ['schedule', 'staff'],
  });
  const _loadData = plan.reload;
  const { loading } = plan;
  // The range label changes at once; the table follows when the week's rows are in.
  const weekStart = week ?? plan.data?.week_start ?? weekStartOf(dayKey());
  // The server's date wins once the plan is in, so the highlighted column doesn't depend on the
  // clock of this device; the local day just fills the gap before that.
  const today = plan.data?.today ?? dayKey();
  const staff = plan.data?.staff ?? [];
  const schedules = plan.data?.schedules ?? [];

  // Setting the state to the value it already has would load nothing, so that case reloads
  // explicitly: pressing 本周 while week is null refreshes the plan. The arrows count from the shown
  // Monday, so from Monday the 6th the next week is the 13th. Going forward and back again leaves
  // the Monday's date in week and not null, and 本周 then switches to null and loads again.
  const _goWeek = (monday: string | null) => {
    if (monday === week) void _loadData();
    else setWeek(monday);
  };

  // Asks the server to fill the week on screen, then shows the result. The busy flag covers both
  // the request and the reload, which keeps the button in its loading state until the table is up
  // to date.
  const _autoSchedule = async () => {
    // An explicit Monday is sent even when week is null, so the server schedules the week whose
    // range is displayed and not one it works out for itself.
    const monday = weekStart;
    setAutoBusy(true);
    try {
      await api.post('/schedule/auto', { week_start: monday });
      // Awaited before the success message, so that the message doesn't come up ahead of the new
      // shifts. A failed request skips both and goes to the catch branch.
      await _loadData();
      toast.success(AUTO_DONE);
    } catch (err) {
      toast.error('一键排班失败: ' + errorText(err));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay in its loading state
      // after an error.
      setAutoBusy(false);
    }
  };

  const _editSchedule = (s: StaffPick, day: string, row: StaffScheduleRow | null) => setEdit({ staff: s, day, row, key: ++editSeq });

  // Derived from weekStart on every render. The header pairs day i with DAY_NAMES[i], so both must
  // begin on the same weekday, and the empty row's colSpan of 8 is the name column plus seven
  // days.
  const days = weekDays(weekStart);

  return (
    <ScreenFrame
      title="员工排班"
      onBack={onBack}
      extra={
        <div className="schedule-nav">
          <Tooltip title="上一周">
            <Button shape="circle" aria-label="上一周" icon={<LeftOutlined />} onClick={() => _goWeek(addDays(weekStart, -7))} />
          </Tooltip>
          <Button onClick={() => _goWeek(null)}>本周</Button>
          <Tooltip title="下一周">
            <Button shape="circle" aria-label="下一周" icon={<RightOutlined />} onClick={() => _goWeek(addDays(weekStart, 7))} />
          </Tooltip>
          <Button type="primary" icon={<ThunderboltOutlined />} loading={autoBusy} onClick={() => void _autoSchedule()}>
            一键排班
          </Button>
        </div>
      }
    >
      <div className="schedule-page page-pad">
        {plan.error !== null && <LoadError error={plan.error} onRetry={() => void _loadData()} />}
        <div className="schedule-head">
          <div className="schedule-range">
            {weekRangeLabel(weekStart)}
            {loading && <Spin size="small" style={{ marginLeft: 8 }} />}
          </div>
          <div className="schedule-legend">
            {LEGEND.map((l) => (
              <span key={l.label}>
                <i style={{ background: l.color }} />
                {l.label}
              </span>
            ))}
          </div>
        </div>

        <div className="schedule-scroll">
          <table className="schedule-table">
            <thead>
              <tr>
                <th className="schedule-staff-col">员工</th>
                {days.map((d, i) => (
                  <th key={d} className={d === today ? 'today' : undefined} aria-current={d === today ? 'date' : undefined}>
                    <div>{DAY_NAMES[i]}</div>
                    <div className="schedule-date">{shortDay(d)}</div>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {staff.length === 0 && (
                <tr>
                  <td colSpan={8} className="schedule-none">
                    暂无在职员工
                  </td>
                </tr>
              )}
              {staff.map((s) => (
                <tr key={s.id}>
                  <th scope="row" className="schedule-staff-col">
                    <div className="schedule-person">
                      <span className="schedule-badge">{nameBadge(s.name)}</span>
                      <div style={{ minWidth: 0 }}>
                        <div className="schedule-name">{s.name ?? ''}</div>
                        <div className="schedule-role">{s.role ?? ''}</div>
                      </div>
                    </div>
                  </th>
                  {days.map((d) => {
                    // Looked up by person and day, so the order of the rows in the plan doesn't
                    // matter. The same row goes to the dialog on a click, so the dialog starts
                    // from exactly what the cell shows.
                    const row = getSchedule(schedules, s.id, d);
                    // The kind does double duty: it is the CSS class of the cell and selects its
                    // text. Start and end are read for a working day alone.
                    const st = cellState(row);
                    return (
                      <td key={d} className={d === today ? 'today' : undefined}>
                        <button
                          type="button"
                          className={'schedule-cell ' + st.kind}
                          aria-label={`${s.name ?? ''} ${d}`}
                          onClick={() => _editSchedule(s, d, row)}
                        >
                          {st.kind === 'unscheduled' && '未排'}
                          {st.kind === 'off' && '休息'}
                          {st.kind === 'work' && (
                            <>
                              <span>{st.start}</span>
                              <span>{st.end}</span>
                            </>
                          )}
                        </button>
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
      {edit && (
        <ScheduleDialog
          key={edit.key}
          target={edit}
          onClose={() => setEdit(null)}
          onDone={() => {
            // Closing comes first and the reload isn't awaited, so the table is usable again while
            // the new plan is on its way.
            setEdit(null);
            void _loadData();
          }}
        />
      )}
    </ScreenFrame>
  );
}

/**
 * Edits one person's shift on one day. The fields are local state taken from the row on mount;
 * saving and deleting both go through run, which handles the busy flag and errors.
 */
function ScheduleDialog({ target, onClose, onDone }: { target: EditTarget; onClose: () => void; onDone: () => void }) {
  const { row } = target;
  // The stored flag is a number, so it is compared with 1. Without a row the comparison gives
  // false, and an empty cell opens as a working day.
  const [off, setOff] = useState(row?.is_off === 1);
  // The default also applies to an existing rest day whose time is null, as _save writes it.
  // Switching such a day back to work therefore starts with usable times.
  const [start, setStart] = useState(row?.start_time ?? DEFAULT_START);
  const [end, setEnd] = useState(row?.end_time ?? DEFAULT_END);
  const [busy, setBusy] = useState(false);
  const options = timeOptions().map((t) => ({ value: t, label: t }));

  // On success busy is deliberately left set: onDone removes the dialog, and until then the
  // buttons must not fire a second request. On failure the flag is cleared and the dialog stays
  // open with the input intact for another try.
  const run = async (what: () => Promise<unknown>, failPrefix: string) => {
    setBusy(true);
    try {
      await what();
      onDone();
    } catch (err) {
      toast.error(failPrefix + errorText(err));
      setBusy(false);
    }
  };

  const _save = () => {
    // A rest day is sent without times, whatever the selects hold: with 09:00 to 18:00 picked and
    // the switch on, both times go out as null. The picks stay in state, so flipping the switch
    // back before saving restores them.
    const body: ScheduleCellInput = { staff_id: target.staff.id, schedule_date: target.day, is_off: off, start_time: off ? null : start, end_time: off ? null : end };
    return run(() => api.put('/schedule/cell', body), '保存失败: ');
  };
  // Deletion goes by the id of the stored shift, so a cell without one has nothing to send and
  // resolves at once. This is different from saving a rest day, which keeps a row.
  const _delete = () => (row ? run(() => api.del(`/schedule/${row.id}`), '删除失败: ') : Promise.resolve());

  return (
    <Modal
      open
      title={`排班设置 - ${target.day}`}
      width={400}
      onCancel={onClose}
      maskClosable={false}
      footer={[
        row ? (
          <Button key="del" danger disabled={busy} onClick={() => void _delete()} style={{ float: 'left' }}>
            删除
          </Button>
        ) : null,
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="ok" type="primary" loading={busy} onClick={() => void _save()}>
          保存
        </Button>,
      ]}
    >
      <div className="schedule-form">
        <div className="schedule-who">
          {target.staff.name ?? ''} · {target.staff.role ?? ''}
        </div>
        <label className="schedule-switch">
          <span>休息日</span>
          <Switch checked={off} onChange={setOff} aria-label="休息日" />
        </label>
        {!off && (
          <div className="schedule-pair">
            <div className="schedule-field">
              <span>上班时间</span>
              <Select id="schedule-start" value={start} onChange={setStart} options={options} virtual={false} />
            </div>
            <div className="schedule-field">
              <span>下班时间</span>
              <Select id="schedule-end" value={end} onChange={setEnd} options={options} virtual={false} />
            </div>
          </div>
        )}
      </div>
    </Modal>
  );
}

