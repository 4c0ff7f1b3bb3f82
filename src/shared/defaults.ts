/** What a service or an employee counts with when nothing is stored or typed: one copy for every screen and the server. */

/** Minutes of a service without a duration (and of a booking for it). */
export const DEFAULT_DURATION = 60;

/** Commission rate of a service or an employee without one: 30 %. */
export const DEFAULT_COMMISSION_RATE = 0.3;

/** The same rate as the whole percentage the dialogs and cards show. */
export const DEFAULT_PERCENT = Math.round(DEFAULT_COMMISSION_RATE * 100);
