/*
 * Checks the calendar's planning rules on small in-memory days. dayOf builds a day's resources and
 * each test overrides the parts it is about, while small builders supply requested services, busy
 * lines and planned lines. The first group lets freeTimes search for technicians and stations, the
 * second hands checkPlan fixed assignments, and the last reads settings and stored times. The
 * shop's clock is part of the data, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPlan,
  freeTimes,
  parseGap,
  parseOpening,
  toMinutes,
  type BusyLine,
  type DayResources,
  type LineRequest,
  type ShiftRow,
  type StationRes,
} from './calendar';

const DAY = '2025-03-08';

/** A day 10:00–14:00 with two technicians and no bookings, seen from the day before. */
function dayOf(over: Partial<DayResources> = {}): DayResources {
  // The overrides are spread last, so each replaces a whole field. With today set to the day
  // before, no start time is dropped as already past.
  return {
    day: DAY,
    opening: { open: 10 * 60, close: 14 * 60 },
    staffIds: [1, 2],
    shifts: [],
    busy: [],
    stations: [],
    gap: 0,
    now: { today: '2025-03-07', minutes: 12 * 60 },
    ...over,
  };
}

/**
 * The duration doubles as the service id, so a planned line can be traced back to its request:
 * svc(30) comes back with service_id 30.
 */
const svc = (duration: number, station_type: string | null = null, extra: Partial<LineRequest> = {}): LineRequest => ({
  service_id: duration,
  duration,
  station_type,
  ...extra,
});
/**
 * The default booking id 90 differs from the id ignored in the moving test, which passes its own.
 */
const busy = (
  staff_id: number | null,
  start_time: string,
  end_time: string,
  station_id: number | null = null,
  appointment_id = 90,
): BusyLine => ({
  appointment_id,
  staff_id,
  station_id,
  start_time,
  end_time,
});
const starts = (res: DayResources, lines: LineRequest[], requireStaff = true) =>
  freeTimes(res, lines, { requireStaff }).map((s) => s.start);

describe('the free start times of a day', () => {
  it('steps by 15 minutes through the opening hours and stops where the visit would end after closing', () => {
    const times = starts(dayOf(), [svc(60)]);
    expect(times[0]).toBe('10:00');
    expect(times.slice(0, 3)).toEqual(['10:00', '10:15', '10:30']);
    // 13:00 plus 60 minutes ends exactly at closing and is allowed; 13:15 would end at 14:15.
    expect(times.at(-1)).toBe('13:00');
  });

  // Null times go with a day off here; on a working row they would mean 09:00–21:00.
  const shift = (staff_id: number, start_time: string | null, end_time: string | null, is_off = 0): ShiftRow => ({
    staff_id,
    is_off,
    start_time,
    end_time,
  });

  // A 240-minute visit fills the whole day, so 10:00 is its only possible start and shows whether
  // one technician is free throughout. With both booked 11:00–12:00, a 60-minute visit fits at
  // 10:00 but not at 10:15, which would run to 11:15.
  it.each<[string, ShiftRow[], BusyLine[], number, string[]]>([
    ['both off: nothing', [shift(1, null, null, 1), shift(2, null, null, 1)], [], 60, []],
    [
      'no row counts as working',
      [shift(1, null, null, 1)],
      [],
      120,
      ['10:00', '10:15', '10:30', '10:45', '11:00', '11:15', '11:30', '11:45', '12:00'],
    ],
    [
      'a shift inside the hours narrows them',
      [shift(1, '11:00', '12:30'), shift(2, null, null, 1)],
      [],
      60,
      ['11:00', '11:15', '11:30'],
    ],
    [
      'a shift beyond the hours is cut to them',
      [shift(1, '08:00', '23:00'), shift(2, null, null, 1)],
      [],
      180,
      ['10:00', '10:15', '10:30', '10:45', '11:00'],
    ],
    ['one booked, the other takes it', [], [busy(1, '10:00', '14:00')], 240, ['10:00']],
    [
      'both booked at 11:00–12:00',
      [],
      [busy(1, '11:00', '12:00'), busy(2, '11:00', '12:00')],
      60,
      ['10:00', '12:00', '12:15', '12:30', '12:45', '13:00'],
    ],
    ['a booking without a technician holds nobody', [], [busy(null, '10:00', '14:00')], 240, ['10:00']],
  ])('%s', (_what, shifts, booked, duration, expected) => {
    expect(starts(dayOf({ shifts, busy: booked }), [svc(duration)])).toEqual(expected);
  });

  // With a gap of 15 even 10:00 is lost, since the visit would end at 11:00 with no time before
  // the booking; after it, the first start is 12:00 plus 15.
  it.each([
    [0, ['10:00', '12:00', '12:15', '12:30', '12:45', '13:00']],
    [15, ['12:15', '12:30', '12:45', '13:00']],
    [30, ['12:30', '12:45', '13:00']],
  ])('keeps a cleanup gap of %i minutes on both sides of a booking', (gap, expected) => {
    const res = dayOf({ staffIds: [1], gap, busy: [busy(1, '11:00', '12:00')] });
    expect(starts(res, [svc(60)])).toEqual(expected);
  });

  it('needs a free station of the service’s type, and another type does not count', () => {
    const stations: StationRes[] = [
      { id: 1, type: '美容床' },
      { id: 2, type: '美发位' },
    ];
    // The booking holds bed 1 but no technician, so the station alone decides which times are
    // free.
    const res = dayOf({ stations, busy: [busy(null, '10:00', '12:00', 1)] });
    expect(starts(res, [svc(60, '美容床')])).toEqual(['12:00', '12:15', '12:30', '12:45', '13:00']);
    const [first] = freeTimes(res, [svc(60, '美发位')], { requireStaff: true });
    expect(first).toMatchObject({ start: '10:00', lines: [{ station_id: 2 }] });
    // A type with no station at all gives no times; the line is not planned without one.
    expect(starts(res, [svc(60, '美甲台')])).toEqual([]);
  });

  it('lays a three-service visit back to back, each with its technician and station', () => {
    const stations: StationRes[] = [
      { id: 5, type: '美容床' },
      { id: 6, type: '美甲台' },
    ];
    // 张 (1) is busy 11:00–12:00 and 李 (2) until 10:30: 张 the facial, 李 the massage and, staying on, the nails.
    const res = dayOf({ stations, busy: [busy(1, '11:00', '12:00'), busy(2, '10:00', '10:30')] });
    const visit = [svc(60, '美容床'), svc(60, '美容床'), svc(30, '美甲台')];
    // At 12:00 both technicians are free with one booking each, and a tie would go to technician
    // 1, first in the list. Technician 2 gets the nails because the previous line's technician is
    // tried first.
    const slot = freeTimes(res, visit, { requireStaff: true }).find((s) => s.start === '10:00');
    expect(slot?.lines).toEqual([
      { service_id: 60, staff_id: 1, station_id: 5, start_time: '10:00', end_time: '11:00', duration: 60 },
      { service_id: 60, staff_id: 2, station_id: 5, start_time: '11:00', end_time: '12:00', duration: 60 },
      { service_id: 30, staff_id: 2, station_id: 6, start_time: '12:00', end_time: '12:30', duration: 30 },
    ]);
    // 2.5 hours in a 4-hour day: the last start is 11:30.
    expect(starts(res, visit).at(-1)).toBe('11:30');
  });

  it('keeps a chosen technician and offers no time outside their shift', () => {
    const res = dayOf({ shifts: [{ staff_id: 2, is_off: 0, start_time: '12:00', end_time: '14:00' }] });
    // Technician 1 could take 10:00, but a chosen technician is never swapped for another.
    expect(starts(res, [svc(60, null, { staff_id: 2 })])).toEqual(['12:00', '12:15', '12:30', '12:45', '13:00']);
    expect(freeTimes(res, [svc(60, null, { staff_id: 2 })], { requireStaff: true })[0]?.lines[0]?.staff_id).toBe(2);
  });

  it('leaves a line without a technician when none is required (the staff’s "不指定")', () => {
    const res = dayOf({ staffIds: [1], busy: [busy(1, '10:00', '14:00')] });
    expect(starts(res, [svc(60)], true)).toEqual([]);
    // With requireStaff off, an unassigned line does not look at technicians at all, so a fully
    // booked day still offers 10:00.
    expect(freeTimes(res, [svc(60)], { requireStaff: false })[0]).toMatchObject({
      start: '10:00',
      lines: [{ staff_id: null }],
    });
  });

  // Today's times must lie strictly after the clock: at 12:20 the first is 12:30, and at 12:30 it
  // is 12:45.
  it.each([
    ['the day before today', '2025-03-09', 0, []],
    ['today: only after now', DAY, 12 * 60 + 20, ['12:30', '12:45', '13:00']],
    ['today at a quarter: that quarter has begun', DAY, 12 * 60 + 30, ['12:45', '13:00']],
    ['a later day: all of it', '2025-03-07', 23 * 60, ['10:00']],
  ])('%s', (_what, today, minutes, expected) => {
    const times = starts(dayOf({ now: { today, minutes } }), [svc(60)]);
    // A single expected time is compared with the first result only; the other cases, the empty
    // one included, compare the whole list.
    expect(times.slice(0, expected.length === 1 ? 1 : undefined)).toEqual(expected);
  });

  it('does not count the lines of the booking being moved', () => {
    const res = dayOf({ staffIds: [1], busy: [busy(1, '10:00', '14:00', null, 7)] });
    // Once booking 7 is ignored the day is empty, leaving the quarter hours from 10:00 to 13:00:
    // 180 / 15 + 1 = 13.
    expect(freeTimes(res, [svc(60)], { requireStaff: true, ignoreAppointment: 7 })).toHaveLength(13);
  });
});

describe('the check of a planned visit', () => {
  const stations: StationRes[] = [{ id: 3, type: '美容床' }];
  // The duration can stay at 60 whatever the times, because checkPlan works from start_time and
  // end_time alone.
  const line = (staff_id: number | null, station_id: number | null, start_time: string, end_time: string) => ({
    service_id: 1,
    staff_id,
    station_id,
    start_time,
    end_time,
    duration: 60,
  });

  // For one line the technician's clash is reported before the station's. The closing case has
  // neither technician nor station, so nothing but the opening hours can object.
  it.each<[string, BusyLine[], ReturnType<typeof line>[], string[]]>([
    ['free', [], [line(1, 3, '10:00', '11:00')], []],
    ['touching a booking', [busy(1, '11:00', '12:00', 3)], [line(1, 3, '10:00', '11:00')], []],
    ['the technician taken', [busy(1, '10:30', '11:30')], [line(1, 3, '10:00', '11:00')], ['staff_clash']],
    [
      'the station taken by another technician',
      [busy(2, '10:30', '11:30', 3)],
      [line(1, 3, '10:00', '11:00')],
      ['station_clash'],
    ],
    ['both taken', [busy(1, '10:30', '11:30', 3)], [line(1, 3, '10:00', '11:00')], ['staff_clash', 'station_clash']],
    [
      'the second line clashes',
      [busy(2, '11:30', '12:00')],
      [line(1, 3, '10:00', '11:00'), line(2, null, '11:00', '12:00')],
      ['staff_clash'],
    ],
    ['after closing', [], [line(null, null, '13:30', '14:30')], ['closed']],
  ])('%s', (_what, booked, plan, kinds) => {
    expect(checkPlan(dayOf({ stations, busy: booked }), plan).map((p) => p.kind)).toEqual(kinds);
  });

  it('asks about a day off and a time outside the shift, once per technician, after the clashes', () => {
    const res = dayOf({
      shifts: [
        { staff_id: 1, is_off: 1, start_time: null, end_time: null },
        { staff_id: 2, is_off: 0, start_time: '12:00', end_time: '14:00' },
      ],
      busy: [busy(2, '11:00', '11:30')],
    });
    // seq counts from 0, so the clash belongs to the third line: 11:15–12:15 cuts into the
    // 11:00–11:30 booking and also starts before the 12:00 shift. The first two lines share a
    // technician on a day off, which is asked about once.
    const plan = [line(1, null, '10:00', '11:00'), line(1, null, '11:00', '11:15'), line(2, null, '11:15', '12:15')];
    expect(checkPlan(res, plan)).toEqual([
      { kind: 'staff_clash', seq: 2 },
      { kind: 'off_day', staff_id: 1 },
      { kind: 'off_shift', staff_id: 2 },
    ]);
  });
});

describe('settings of the calendar', () => {
  // Hours that run past midnight fail the check that opening comes before closing, and the whole
  // default is used, not just one end of it.
  it.each([
    ['09:00-21:00', { open: 540, close: 1260 }],
    ['10:30～22:00', { open: 630, close: 1320 }],
    ['9:00 至 18:00', { open: 540, close: 1080 }],
    ['', { open: 540, close: 1260 }],
    ['22:00-08:00', { open: 540, close: 1260 }],
    ['全天', { open: 540, close: 1260 }],
  ])('opening hours %j', (text, expected) => expect(parseOpening(text)).toEqual(expected));

  // Only one to three digits count after trimming, so "-5" becomes 0, while "999" is readable and
  // is capped at 120.
  it.each([
    ['', 0],
    ['15', 15],
    [' 30 ', 30],
    ['-5', 0],
    ['abc', 0],
    ['999', 120],
  ])('gap %j → %i', (text, minutes) => expect(parseGap(text)).toBe(minutes));

  // toBe compares with Object.is, so NaN matches NaN. " 9:00" has the right length and its colon
  // in place, but the space is not a digit.
  it.each([
    ['09:00', 540],
    ['9:05', 545],
    ['24:30', 1470],
    ['00:00', 0],
    ['9:5', NaN],
    ['123:00', NaN],
    [' 9:00', NaN],
    ['09-00', NaN],
    ['09:0a', NaN],
    ['', NaN],
    [null, NaN],
  ])('a stored time %j → %d minutes', (text, minutes) => expect(toMinutes(text)).toBe(minutes));
});
