/**
 * "床位管理": the shop's beds, chairs, nail tables and rooms — add, rename, order, switch off —
 * and which kind of station each service needs, so the calendar never books two guests onto
 * one bed.
 */

import { useState } from 'react';
import { Button, Card, Input, Select, Spin, Switch } from 'antd';
import { ArrowDownOutlined, ArrowUpOutlined, EditOutlined, PlusOutlined } from '@ant-design/icons';
import { STATION_ACTIVE, STATION_OFF, STATION_TYPES, type StationInput, type StationRow } from '../../shared/calendar';
import { api, errorText } from '../api';
import { toast } from '../components/bottom_message';
import { EditDialog, useRowSave } from '../components/edit_dialog';
import { LoadError } from '../components/load_error';
import { ScreenFrame } from '../components/screen_frame';
import { useData } from '../use_data';
import type { ScreenProps } from './registry';
import './station_page.css';

interface ServiceType {
  id: number;
  name: string;
  /**
   * Null means the service needs no station; the select below shows that as an empty string.
   */
  station_type: string | null;
}

/**
 * A select can show a proper option just for values in its list, so a bed whose type is outside
 * STATION_TYPES gets that type appended. A null, empty or already listed type adds nothing. The
 * cast is there because includes on the typed list would accept no other strings.
 */
const typeOptions = (current?: string | null) =>
  [...STATION_TYPES, ...(current && !(STATION_TYPES as readonly string[]).includes(current) ? [current] : [])].map(
    (t) => ({ value: t, label: t }),
  );

/**
 * Beds and service requirements are two separate loads, each with its own error and reload, so a
 * failure in one leaves the other usable. Changes are written to the server first and shown after
 * a reload.
 */
export function StationPage({ onBack }: ScreenProps) {
  const stations = useData(() => api.get<StationRow[]>('/stations'), []);
  const services = useData(() => api.get<ServiceType[]>('/stations/service-types'), []);
  // Three cases in one value: null is closed, 'new' opens an empty dialog, and a row opens it for
  // editing. The string is turned into a null row before it reaches StationDialog.
  const [editing, setEditing] = useState<StationRow | 'new' | null>(null);
  const list = stations.data ?? [];

  // Shared by the inline controls. Errors end here as a message and the promise still resolves, so
  // the callers go on to their reload either way. After a failed write that reload brings the
  // controls back to what the server holds.
  const _save = async (path: string, body: unknown, method: 'put' | 'post' = 'put') => {
    try {
      await (method === 'put' ? api.put(path, body) : api.post(path, body));
    } catch (err) {
      toast.error('保存失败: ' + errorText(err));
    }
  };

  // The update takes a complete station, not just the status, so name and type are sent along
  // unchanged, with a null type as an empty string. The switch is controlled by the loaded status
  // and moves once the reload is in.
  const _toggle = async (s: StationRow, on: boolean) => {
    await _save(`/stations/${s.id}`, {
      name: s.name,
      type: s.type ?? '',
      status: on ? STATION_ACTIVE : STATION_OFF,
    } satisfies StationInput);
    await stations.reload();
  };

  // Swaps a bed with its neighbour and sends the full list of ids in the new order. With ids 4, 7,
  // 9, moving index 1 up gives j = 0 and sends 7, 4, 9. The map made a new array, so the swap
  // leaves the loaded list alone.
  const _shift = async (index: number, by: -1 | 1) => {
    const ids = list.map((s) => s.id);
    const j = index + by;
    // The arrow buttons at both ends are disabled as well, but the check keeps an outside index
    // from putting undefined into the ids. It is also what makes the casts in the swap valid.
    if (j < 0 || j >= ids.length) return;
    [ids[index], ids[j]] = [ids[j] as number, ids[index] as number];
    await _save('/stations/reorder', { ids }, 'post');
    await stations.reload();
  };

  // Takes null for a service that needs no station; the select's onChange has already turned its
  // empty string into null. Just the services are reloaded, as the beds are unaffected.
  const _setType = async (serviceId: number, type: string | null) => {
    await _save(`/stations/service-types/${serviceId}`, { station_type: type });
    await services.reload();
  };

  return (
    <ScreenFrame
      title="床位管理"
      onBack={onBack}
      extra={
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setEditing('new')}>
          新增床位
        </Button>
      }
    >
      <div className="station-page page-pad">
        {stations.error !== null && <LoadError error={stations.error} onRetry={() => void stations.reload()} />}
        <Card title="床位与房间">
          {stations.loading && !stations.data && <Spin />}
          <ul className="station-list">
            {list.map((s, i) => {
              // Any status other than STATION_OFF counts as available, a missing one included. The
              // dialog applies the same rule when it saves.
              const off = s.status === STATION_OFF;
              return (
                <li key={s.id} className={'station-row' + (off ? ' is-off' : '')}>
                  <div className="station-main">
                    <span className="station-name">{s.name}</span>
                    <span className="station-type">{s.type ?? ''}</span>
                  </div>
                  <label className="station-switch">
                    <Switch checked={!off} onChange={(on) => void _toggle(s, on)} aria-label={`${s.name} 启用`} />
                    <span>{off ? '已停用' : '可用'}</span>
                  </label>
                  <Button
                    icon={<ArrowUpOutlined />}
                    aria-label={`${s.name} 上移`}
                    disabled={i === 0}
                    onClick={() => void _shift(i, -1)}
                  />
                  <Button
                    icon={<ArrowDownOutlined />}
                    aria-label={`${s.name} 下移`}
                    disabled={i === list.length - 1}
                    onClick={() => void _shift(i, 1)}
                  />
                  <Button icon={<EditOutlined />} aria-label={`编辑 ${s.name}`} onClick={() => setEditing(s)} />
                </li>
              );
            })}
          </ul>
          {stations.data && list.length === 0 && (
            <div className="station-empty">还没有床位，点右上角“新增床位”添加</div>
          )}
        </Card>

        <Card title="服务所需床位">
          <p className="station-note">
            预约这些服务时，日程会同时安排一张空闲的对应床位；同一时间一张床位只接待一位顾客。
          </p>
          {services.error !== null && <LoadError error={services.error} onRetry={() => void services.reload()} />}
          <ul className="station-list">
            {(services.data ?? []).map((s) => (
              <li key={s.id} className="station-row">
                <label className="station-main" htmlFor={`service-type-${s.id}`}>
                  <span className="station-name">{s.name}</span>
                </label>
                <Select<string>
                  id={`service-type-${s.id}`}
                  className="station-type-select"
                  value={s.station_type ?? ''}
                  onChange={(v) => void _setType(s.id, v === '' ? null : v)}
                  virtual={false}
                  options={[{ value: '', label: '不需要' }, ...typeOptions()]}
                />
              </li>
            ))}
          </ul>
        </Card>
      </div>
      {editing && (
        <StationDialog
          row={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            // Reloading is needed for the name, type and position to appear, because the dialog
            // hands back no row.
            void stations.reload();
          }}
        />
      )}
    </ScreenFrame>
  );
}

function StationDialog({
  row,
  onClose,
  onSaved,
}: {
  /**
   * Null for a new bed. The fields are filled from it on mount, and closing the dialog unmounts
   * it, so the next opening reads its own row.
   */
  row: StationRow | null;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [name, setName] = useState(row?.name ?? '');
  // A bed without a type starts with the first one in the list, and saving then stores that type
  // even if the select was not touched.
  const [type, setType] = useState<string>(row?.type ?? STATION_TYPES[0]);
  const { saving, save } = useRowSave('/stations', row?.id ?? null, onSaved);
  const _save = () => {
    // Trimming serves the check alone: a name of spaces is refused with a warning and the dialog
    // stays open, while an accepted name is sent as typed.
    if (name.trim() === '') return toast.warning('请输入床位名称');
    // The dialog has no field for the status, so it is carried over: renaming a bed that is
    // switched off keeps it off. A new bed has no row and starts as active.
    void save({
      name,
      type,
      status: row?.status === STATION_OFF ? STATION_OFF : STATION_ACTIVE,
    } satisfies StationInput);
  };
  return (
    <EditDialog title={row ? '编辑床位' : '新增床位'} saving={saving} onClose={onClose} onSave={_save}>
      <div className="station-form">
        <label htmlFor="station-name">床位名称 *</label>
        <Input
          id="station-name"
          value={name}
          maxLength={30}
          placeholder="例如: 美容4号床"
          onChange={(e) => setName(e.target.value)}
        />
        <label htmlFor="station-type">类型</label>
        <Select<string>
          id="station-type"
          value={type}
          onChange={setType}
          virtual={false}
          options={typeOptions(row?.type)}
        />
      </div>
    </EditDialog>
  );
}
