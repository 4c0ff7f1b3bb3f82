/**
 * The zod pieces every route builds its bodies from, so a range or a message is written once.
 * Numbers must arrive as JSON numbers inside their range (src/shared/limits.ts); texts have a
 * length limit; a required text made only of blanks (or invisible characters) is missing.
 */

import { z } from 'zod';
import { isDayKey } from '../../shared/appointments';
import { addDays } from '../../shared/format';
import { DAY_MAX, DURATION_MAX, DURATION_MIN, LIMIT_MSG, dayInWindow, moneyError, percentError, wholeError } from '../../shared/limits';
import { isBlank } from '../../shared/text';

function checked<T>(base: z.ZodType<T>, problem: (x: T) => string | null) {
  return base.superRefine((x, ctx) => {
    const message = problem(x);
    if (message) ctx.addIssue({ code: 'custom', message });
  });
}

/** A row id in a body: a positive whole number. */
export const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** An optional text of at most `max` characters (null and absent alike). */
export const text = (max: number) => z.string().max(max, '输入内容过长').nullish();

/** A required text: absent, empty or only blanks is `missing`. Stored as typed. */
export const requiredText = (max: number, missing: string, tooLong = '输入内容过长') =>
  z.string(missing).max(max, tooLong).refine((s) => !isBlank(s), missing);

/** Money in yuan: a number, 0 to 1,000,000 (or `max`), at most two decimals. */
export const money = (field: string, max?: number) => checked(z.number(LIMIT_MSG.notNumber(field)), (x) => moneyError(field, x, max));

/** An amount the browser took from a stored row (a unit price): in range, any decimals. */
export const storedMoney = (field: string) => checked(z.number(LIMIT_MSG.notNumber(field)), (x) => moneyError(field, x, undefined, false));

/** A typed percentage, 0 to 100. */
export const percent = (field: string) => checked(z.number(LIMIT_MSG.notNumber(field)), (x) => percentError(field, x));

/** A whole number in [min, max]. */
export const whole = (field: string, min: number, max: number) => checked(z.number(LIMIT_MSG.notNumber(field)), (x) => wholeError(field, x, min, max));

/** A service duration in minutes. */
export const duration = (field = '时长') => whole(field, DURATION_MIN, DURATION_MAX);

/** A calendar day yyyy-MM-dd inside the shop's window; `badDate` for what is not a day at all. */
export const day = (badDate: string, field = '日期') => z.string(badDate).refine(isDayKey, badDate).refine(dayInWindow, LIMIT_MSG.day(field));

/** True when a span of `days` days beginning on `first` ends inside the window. */
export const spanFits = (first: string, days: number) => addDays(first, days - 1) <= DAY_MAX;
