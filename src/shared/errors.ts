/**
 * Machine codes of refused requests. The server answers `{ error, code }`: `error` is the Chinese
 * text shown behind the screen's prefix, `code` is what a screen branches on — never the text.
 * A generic code per status covers refusals no screen tells apart; add a specific one when a
 * screen must react to it.
 */
export const ERROR_CODES = [
  // generic, one per status
  'INVALID_INPUT',
  'UNAUTHENTICATED',
  'FORBIDDEN',
  'NOT_FOUND',
  'CONFLICT',
  'TOO_LARGE',
  'UNSUPPORTED_TYPE',
  'TOO_MANY_REQUESTS',
  'INTERNAL',
  'GATEWAY_ERROR',
  'UNAVAILABLE',
  'GATEWAY_TIMEOUT',
  // specific
  'CONSTRAINT',
  'ROUTE_NOT_FOUND',
  /** A backup or restore is already running. */
  'BUSY',
  /** A restore is swapping the database: try again in a moment. */
  'MAINTENANCE',
  'ORIGIN_REFUSED',
  // login
  'UNKNOWN_USER',
  'WRONG_PASSWORD',
  // checkout
  'PRICE_CHANGED',
  'INSUFFICIENT_BALANCE',
  'MEMBER_GONE',
  'STAFF_CHANGED',
  'ORDER_NO_TAKEN',
  'AMOUNT_MISMATCH',
  'PAYMENT_GONE',
  'IDEMPOTENCY_KEY_REUSED',
  'CARD_UNUSABLE',
  'COUPON_UNUSABLE',
  'APPOINTMENT_CHANGED',
  /** The sale names a store that is not there (a branch deleted): the device chooses its store again. */
  'STORE_GONE',
  /** The referred member's first-sale 8折 no longer applies, or now does: the screen showed otherwise. */
  'OFFER_CHANGED',
  // other screens
  'PHONE_TAKEN',
  'APPOINTMENT_CLASH',
  /** A bed or room is taken at that time. */
  'STATION_CLASH',
  /** A guest's time no longer fits: no technician or station is free. */
  'SLOT_FULL',
  /** Outside the technician's shift or the opening hours: the dialog asks and sends again with `confirm`. */
  'OUTSIDE_SHIFT',
  /** The service booked was switched off or deleted meanwhile. */
  'SERVICE_GONE',
  /** The technician booked left or was deleted meanwhile. */
  'STAFF_GONE',
  'GIFT_RATE_CHANGED',
  'INSUFFICIENT_STOCK',
  /** A coupon switched off or all given out: none can be issued. */
  'COUPON_UNAVAILABLE',
  // connectivity
  /** The tunnel is refused while a built-in account keeps its initial password. */
  'INITIAL_PASSWORD',
  /** The tunnel's ssh client could not be started or announced no address. */
  'TUNNEL_FAILED',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** The body of every refused `/api` request. */
export interface ErrorBody {
  error: string;
  code: ErrorCode;
}

/** A booking refused for what was asked (a field, a clash, a service or technician gone): told as a warning, not a failure. */
export const BOOKING_REFUSALS: readonly ErrorCode[] = [
  'INVALID_INPUT',
  'APPOINTMENT_CLASH',
  'STATION_CLASH',
  'SLOT_FULL',
  'SERVICE_GONE',
  'STAFF_GONE',
];

/** Login refusals caused by what was typed: shown as they are; anything else is "登录失败: " + text. */
export const LOGIN_REFUSALS: readonly ErrorCode[] = [
  'UNKNOWN_USER',
  'WRONG_PASSWORD',
  'TOO_MANY_REQUESTS',
  'INVALID_INPUT',
];

/** A coupon that cannot go to that member as asked (no such member or coupon, switched off, all given out). */
export const ISSUE_REFUSALS: readonly ErrorCode[] = ['INVALID_INPUT', 'NOT_FOUND', 'COUPON_UNAVAILABLE'];
