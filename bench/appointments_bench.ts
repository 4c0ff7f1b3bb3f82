/**
 * Appointments on a busy shop: 300,000 bookings over five years (about 160 a day). Measures the
 * day's list and a booking with its clash check, both through the service layer; and the staff
 * screen's commission detail on 200,000 orders with their commission records.
 */
import Database from 'better-sqlite3';
import { DBHelper } from '../src/server/services/db_helper';
import { AppointmentService } from '../src/server/services/appointment_service';
import { StaffService } from '../src/server/services/staff_service';
import { addDays, pad2 } from '../src/shared/format';
import { fillOrders, newShop } from './fixture_db';

const BOOKINGS = Number(process.env.BENCH_APPOINTMENTS ?? 300_000);
const DAYS = 5 * 365;
const RUNS = 300;

/**
 * Inserts with plain SQL on a connection of its own, so no row passes through the service's clash
 * check. Row i falls on day i % 1825: with the default 300,000 rows the first 700 days get 165
 * bookings and the others 164.
 */
function fill(dbPath: string): void {
  const db = new Database(dbPath);
  const ins = db.prepare(
    'INSERT INTO appointments (customer_name, staff_id, service_id, appointment_date, start_time, end_time, status, source, created_at) VALUES (?,?,?,?,?,?,?,?,?)',
  );
  const statuses = ['待确认', '已确认', '已到店', '已完成', '已取消'];
  // One transaction holds the whole loop; without it each insert would be a commit of its own.
  db.transaction(() => {
    for (let i = 0; i < BOOKINGS; i++) {
      const day = addDays('2021-01-01', i % DAYS);
      const h = 9 + (i % 13);
      ins.run('顾客' + i, 1 + (i % 4), 1 + (i % 12), day, `${pad2(h)}:00`, `${pad2(h + 1)}:00`, statuses[i % 5] ?? '待确认', 'walkin', `${day}T08:00:00.000`);
    }
  })();
  db.close();
}

function median(samples: number[]): number {
  // Sorts a copy, because sort reorders in place, and by number, because the default order
  // compares text. Of 300 samples it takes index 150, the upper of the two middle ones; an empty
  // list gives 0.
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const shop = await newShop();
  // The helper stays closed while the file is filled outside the services, and init opens it again
  // before the first measured call.
  DBHelper.close();
  fill(shop.dbPath);
  fillOrders(shop.dbPath, { orders: 200_000, members: 5_000, days: DAYS });
  await DBHelper.init();

  const list: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await AppointmentService.loadDay(addDays('2023-01-01', i));
    list.push(performance.now() - t);
  }
  const book: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    try {
      // Runs 200 to 299 ask for the same employee, date and time as runs 0 to 99, because 200 is a
      // multiple of 4.
      await AppointmentService.book({ customer_name: 'bench', service_id: 1, staff_id: 1 + (i % 4), appointment_date: addDays('2024-06-01', i % 200), start_time: '21:30' });
    } catch {
      // a refused clash is measured like a booking
    }
    book.push(performance.now() - t);
  }
  const detail: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await StaffService.commissions(1 + (i % 4));
    detail.push(performance.now() - t);
  }
  console.log(`${BOOKINGS.toLocaleString()} appointments over ${DAYS} days`);
  console.log(`  day list (${Math.round(BOOKINGS / DAYS)} rows, joins): median ${median(list).toFixed(3)} ms`);
  console.log(`  booking with clash check in one transaction: median ${median(book).toFixed(3)} ms`);
  // The 20 and the ~50,000 are fixed text: they do not follow the order count passed to
  // fillOrders.
  console.log(`  commission detail (20 newest of ~50,000 per employee): median ${median(detail).toFixed(3)} ms`);
  shop.cleanup();
}
