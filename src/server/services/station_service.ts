/** Beds and rooms ("床位管理"): the list, adding, renaming, ordering and switching off, and the station type each service needs. */

import {
  CAL_MSG,
  STATION_ACTIVE,
  STATION_OFF,
  STATION_TYPES,
  type StationInput,
  type StationRow,
} from '../../shared/calendar';
import { localIso } from '../../shared/format';
import type { ServiceRow } from '../../shared/rows';
import { AppError } from '../errors';
import { ChangeFeed } from './change_feed';
import { DBHelper, type Tx } from './db_helper';

export interface ServiceStationType {
  id: number;
  name: string;
  station_type: string | null;
}

async function nameTaken(tx: Tx, name: string, except: number | null): Promise<boolean> {
  const rows = await tx.query<StationRow>('stations', { where: 'name = ?', whereArgs: [name] });
  return rows.some((r) => r.id !== except);
}

export class StationService {
  /** Every station, switched-off ones included, in the shop's order. */
  static list(): Promise<StationRow[]> {
    return DBHelper.rawQuery<StationRow>(
      'SELECT id, name, type, status, sort_order FROM stations ORDER BY sort_order, id',
    );
  }

  /** Adds a station at the end of the order. */
  static async add(input: StationInput): Promise<StationRow> {
    const name = input.name.trim();
    if (!(STATION_TYPES as readonly string[]).includes(input.type))
      throw new AppError(400, 'INVALID_INPUT', CAL_MSG.stationType);
    const row = await DBHelper.transaction(async (tx) => {
      if (await nameTaken(tx, name, null)) throw new AppError(409, 'CONFLICT', CAL_MSG.stationNameTaken);
      const [last] = await tx.rawQuery<{ n: number | null }>('SELECT MAX(sort_order) AS n FROM stations');
      const values = {
        name,
        type: input.type,
        status: STATION_ACTIVE,
        sort_order: Number(last?.n ?? 0) + 1,
        created_at: localIso(),
      };
      const id = await tx.insert('stations', values);
      return { id, name, type: values.type, status: values.status, sort_order: values.sort_order };
    });
    ChangeFeed.publish('stations', row.id);
    return row;
  }

  /**
   * Renames, retypes or switches a station on or off. A type outside the four stays allowed when
   * the station already has it (an older file's "VIP房"), so saving a rename keeps it.
   */
  static async update(id: number, input: StationInput): Promise<void> {
    const name = input.name.trim();
    await DBHelper.transaction(async (tx) => {
      const [row] = await tx.query<StationRow>('stations', { where: 'id = ?', whereArgs: [id], limit: 1 });
      if (!row) throw new AppError(404, 'NOT_FOUND', CAL_MSG.stationNotFound);
      if (!(STATION_TYPES as readonly string[]).includes(input.type) && input.type !== row.type)
        throw new AppError(400, 'INVALID_INPUT', CAL_MSG.stationType);
      if (await nameTaken(tx, name, id)) throw new AppError(409, 'CONFLICT', CAL_MSG.stationNameTaken);
      const status = input.status === STATION_OFF ? STATION_OFF : STATION_ACTIVE;
      await tx.update('stations', { name, type: input.type, status }, 'id = ?', [id]);
    });
    ChangeFeed.publish('stations', id);
  }

  /** Stores the order of the stations as listed; ids not named keep their place after them. */
  static async reorder(ids: readonly number[]): Promise<void> {
    await DBHelper.transaction(async (tx) => {
      const all = await tx.rawQuery<{ id: number }>('SELECT id FROM stations ORDER BY sort_order, id');
      const known = new Set(all.map((r) => r.id));
      const order = [...ids.filter((i) => known.has(i)), ...all.map((r) => r.id).filter((i) => !ids.includes(i))];
      for (const [i, id] of order.entries()) await tx.update('stations', { sort_order: i + 1 }, 'id = ?', [id]);
    });
    ChangeFeed.publish('stations', null);
  }

  /** Every service with the station type it needs (null: none). */
  static async serviceTypes(): Promise<ServiceStationType[]> {
    const [services, types] = await Promise.all([
      DBHelper.rawQuery<Pick<ServiceRow, 'id' | 'name'>>('SELECT id, name FROM services ORDER BY sort_order, id'),
      DBHelper.rawQuery<{ service_id: number; station_type: string }>(
        'SELECT service_id, station_type FROM service_station_types ORDER BY id',
      ),
    ]);
    const byService = new Map(types.map((t) => [t.service_id, t.station_type]));
    return services.map((s) => ({ id: s.id, name: s.name, station_type: byService.get(s.id) ?? null }));
  }

  /** Sets or clears the station type a service needs. */
  static async setServiceType(serviceId: number, type: string | null): Promise<void> {
    if (type !== null && !(STATION_TYPES as readonly string[]).includes(type))
      throw new AppError(400, 'INVALID_INPUT', CAL_MSG.stationType);
    await DBHelper.transaction(async (tx) => {
      const [service] = await tx.query<ServiceRow>('services', { where: 'id = ?', whereArgs: [serviceId], limit: 1 });
      if (!service) throw new AppError(404, 'NOT_FOUND', '服务项目不存在');
      if (type === null) {
        await tx.rawExecute('DELETE FROM service_station_types WHERE service_id = ?', [serviceId]);
        return;
      }
      const n = await tx.update('service_station_types', { station_type: type }, 'service_id = ?', [serviceId]);
      if (n === 0)
        await tx.insert('service_station_types', { service_id: serviceId, station_type: type, created_at: localIso() });
    });
    ChangeFeed.publish('services', serviceId);
  }
}
