/**
 * The database file's schema at version 7: the creating statements, the upgrade steps from versions
 * 1 to 6, and the opening that runs them in one exclusive transaction.
 */

import type Database from 'better-sqlite3';
import { _seedData, type SeedOptions } from './seed_data';

export const DB_FILE_NAME = 'velmora_beauty.db';
export const SCHEMA_VERSION = 7;

const T = {
  users: `users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    name TEXT,
    role TEXT DEFAULT 'admin',
    phone TEXT,
    status TEXT DEFAULT 'active',
    created_at TEXT
  )`,
  staff: `staff (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    phone TEXT,
    gender TEXT DEFAULT '女',
    role TEXT DEFAULT '技师',
    level TEXT DEFAULT '中级',
    specialties TEXT,
    commission_type TEXT DEFAULT 'percent',
    commission_rate REAL DEFAULT 0.3,
    base_salary REAL DEFAULT 0,
    hire_date TEXT,
    status TEXT DEFAULT 'active',
    avatar_path TEXT,
    sort_order INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  service_categories: `service_categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    icon TEXT,
    sort_order INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  services: `services (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    category_id INTEGER,
    name TEXT NOT NULL,
    price REAL NOT NULL,
    member_price REAL,
    duration INTEGER DEFAULT 60,
    description TEXT,
    image_path TEXT,
    commission_rate REAL DEFAULT 0.3,
    commission_fixed REAL DEFAULT 0,
    is_available INTEGER DEFAULT 1,
    sort_order INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  service_packages: `service_packages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    original_price REAL,
    package_price REAL,
    total_times INTEGER,
    expire_months INTEGER DEFAULT 12,
    image_path TEXT,
    is_available INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  package_items: `package_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    package_id INTEGER NOT NULL,
    service_id INTEGER NOT NULL,
    times INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  staff_services: `staff_services (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL,
    service_id INTEGER NOT NULL,
    created_at TEXT
  )`,
  members: `members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    phone TEXT UNIQUE,
    gender TEXT DEFAULT '女',
    birthday TEXT,
    skin_type TEXT,
    hair_type TEXT,
    allergy TEXT,
    level TEXT DEFAULT '普通',
    balance REAL DEFAULT 0,
    points INTEGER DEFAULT 0,
    total_consumed REAL DEFAULT 0,
    total_recharged REAL DEFAULT 0,
    tags TEXT,
    remark TEXT,
    avatar_path TEXT,
    created_at TEXT,
    last_visit_at TEXT
  )`,
  member_cards: `member_cards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    card_type TEXT NOT NULL,
    card_name TEXT,
    service_id INTEGER,
    total_times INTEGER,
    used_times INTEGER DEFAULT 0,
    balance REAL DEFAULT 0,
    expire_date TEXT,
    status TEXT DEFAULT 'active',
    created_at TEXT
  )`,
  recharge_records: `recharge_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    amount REAL,
    gift_amount REAL DEFAULT 0,
    card_id INTEGER,
    pay_method TEXT,
    staff_id INTEGER,
    remark TEXT,
    created_at TEXT
  )`,
  appointments: `appointments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER,
    customer_name TEXT,
    customer_phone TEXT,
    staff_id INTEGER,
    service_id INTEGER,
    appointment_date TEXT,
    start_time TEXT,
    end_time TEXT,
    status TEXT DEFAULT '待确认',
    remark TEXT,
    source TEXT DEFAULT 'walkin',
    order_id INTEGER,
    created_at TEXT,
    updated_at TEXT
  )`,
  orders: `orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT UNIQUE,
    member_id INTEGER,
    customer_name TEXT,
    staff_id INTEGER,
    store_id INTEGER DEFAULT 1,
    total_amount REAL DEFAULT 0,
    discount_amount REAL DEFAULT 0,
    pay_amount REAL DEFAULT 0,
    pay_method TEXT,
    member_card_deduct REAL DEFAULT 0,
    status TEXT DEFAULT '进行中',
    appointment_id INTEGER,
    remark TEXT,
    created_at TEXT,
    completed_at TEXT
  )`,
  order_items: `order_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL,
    service_id INTEGER,
    service_name TEXT,
    staff_id INTEGER,
    price REAL DEFAULT 0,
    quantity INTEGER DEFAULT 1,
    subtotal REAL DEFAULT 0,
    commission_rate REAL DEFAULT 0,
    commission_amount REAL DEFAULT 0,
    status TEXT DEFAULT '待服务',
    remark TEXT,
    created_at TEXT
  )`,
  commission_rules: `commission_rules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rule_name TEXT NOT NULL,
    rule_type TEXT NOT NULL,
    service_id INTEGER,
    staff_id INTEGER,
    rate REAL,
    fixed_amount REAL,
    tier_rules TEXT,
    is_default INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  commission_records: `commission_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL,
    order_id INTEGER NOT NULL,
    order_item_id INTEGER,
    service_name TEXT,
    service_amount REAL,
    commission_rate REAL,
    commission_amount REAL,
    commission_type TEXT,
    settle_status TEXT DEFAULT 'unsettled',
    settle_date TEXT,
    created_at TEXT
  )`,
  attendance: `attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    clock_in TEXT,
    clock_out TEXT,
    status TEXT DEFAULT '正常',
    remark TEXT,
    created_at TEXT
  )`,
  products: `products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    category TEXT,
    brand TEXT,
    specification TEXT,
    unit TEXT DEFAULT '个',
    cost_price REAL DEFAULT 0,
    sell_price REAL DEFAULT 0,
    stock INTEGER DEFAULT 0,
    min_stock INTEGER DEFAULT 0,
    expire_date TEXT,
    supplier_id INTEGER,
    image_path TEXT,
    remark TEXT,
    created_at TEXT
  )`,
  stock_records: `stock_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL,
    change_type TEXT NOT NULL,
    quantity INTEGER,
    before_stock INTEGER,
    after_stock INTEGER,
    unit_price REAL,
    total_price REAL,
    operator TEXT,
    remark TEXT,
    created_at TEXT
  )`,
  suppliers: `suppliers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    contact TEXT,
    phone TEXT,
    address TEXT,
    remark TEXT,
    created_at TEXT
  )`,
  service_products: `service_products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    service_id INTEGER NOT NULL,
    product_id INTEGER NOT NULL,
    quantity REAL DEFAULT 1,
    created_at TEXT
  )`,
  stations: `stations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT DEFAULT '美容床',
    status TEXT DEFAULT '可用',
    staff_id INTEGER,
    remark TEXT,
    sort_order INTEGER DEFAULT 0,
    created_at TEXT
  )`,
  settings: `settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT UNIQUE NOT NULL,
    value TEXT,
    updated_at TEXT
  )`,
  staff_schedules: `staff_schedules (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    staff_id INTEGER NOT NULL,
    schedule_date TEXT NOT NULL,
    start_time TEXT,
    end_time TEXT,
    is_off INTEGER DEFAULT 0,
    remark TEXT,
    created_at TEXT
  )`,
  backups: `backups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_name TEXT NOT NULL,
    file_size INTEGER DEFAULT 0,
    record_count INTEGER DEFAULT 0,
    tables TEXT,
    status TEXT DEFAULT 'success',
    created_at TEXT
  )`,
  promotions: `promotions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    type TEXT DEFAULT 'recharge',
    recharge_amount REAL DEFAULT 0,
    gift_amount REAL DEFAULT 0,
    gift_rate REAL DEFAULT 0,
    package_name TEXT,
    package_price REAL DEFAULT 0,
    original_price REAL DEFAULT 0,
    start_date TEXT,
    end_date TEXT,
    is_active INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  coupons: `coupons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    type TEXT DEFAULT 'fixed',
    discount_value REAL DEFAULT 0,
    min_amount REAL DEFAULT 0,
    total_count INTEGER DEFAULT 0,
    used_count INTEGER DEFAULT 0,
    start_date TEXT,
    end_date TEXT,
    is_active INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  member_coupons: `member_coupons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    coupon_id INTEGER NOT NULL,
    coupon_name TEXT,
    discount_value REAL DEFAULT 0,
    min_amount REAL DEFAULT 0,
    status TEXT DEFAULT 'unused',
    used_at TEXT,
    expire_date TEXT,
    created_at TEXT
  )`,
  stores: `stores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    address TEXT,
    phone TEXT,
    manager TEXT,
    status TEXT DEFAULT 'active',
    created_at TEXT
  )`,
  audit_log: `audit_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    username TEXT,
    action TEXT NOT NULL,
    module TEXT,
    detail TEXT,
    ip_address TEXT,
    status TEXT DEFAULT 'success',
    created_at TEXT
  )`,
  member_photos: `member_photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER,
    file_path TEXT NOT NULL,
    type TEXT DEFAULT 'before',
    category TEXT DEFAULT '面部',
    note TEXT,
    created_at TEXT
  )`,
  points_rewards: `points_rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT,
    category TEXT DEFAULT '美容服务',
    points INTEGER DEFAULT 0,
    stock INTEGER DEFAULT 0,
    image_url TEXT,
    is_active INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  points_exchange: `points_exchange (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    reward_id INTEGER NOT NULL,
    points INTEGER DEFAULT 0,
    quantity INTEGER DEFAULT 1,
    created_at TEXT
  )`,
  sms_logs_new: `sms_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT,
    content TEXT,
    type TEXT,
    status TEXT DEFAULT 'sent',
    provider TEXT,
    created_at TEXT
  )`,
  sms_logs_upgrade: `sms_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    content TEXT,
    status TEXT DEFAULT 'pending',
    error_message TEXT,
    created_at TEXT
  )`,
} as const;

type TableKey = keyof typeof T;

/** The 33 tables of a version-7 database, in creating order. */
export const TABLE_NAMES = [
  'users', 'staff', 'service_categories', 'services', 'service_packages', 'package_items',
  'staff_services', 'members', 'member_cards', 'recharge_records', 'appointments', 'orders',
  'order_items', 'commission_rules', 'commission_records', 'attendance', 'products',
  'stock_records', 'suppliers', 'service_products', 'stations', 'settings', 'staff_schedules',
  'backups', 'promotions', 'coupons', 'member_coupons', 'stores', 'audit_log', 'member_photos',
  'points_rewards', 'points_exchange', 'sms_logs',
] as const;

/**
 * Tables the server keeps for itself beside the version-7 schema. Like the query indexes, every
 * file at version 7 or older gets them when it is opened; they hold no business data.
 */
export const SERVER_TABLES: Readonly<Record<string, string>> = {
  // One answered checkout per key, so a retried request (a lost answer, a double tap, a restart
  // between commit and answer) returns the first answer instead of charging twice.
  idempotency_keys: `idempotency_keys (
    key TEXT PRIMARY KEY,
    scope TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    response TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  // A void or refund of an order, as its own record: the order keeps its row (and its amounts);
  // the day's takings count a refund on the day it was made. `kind` is "void" or "refund".
  order_refunds: `order_refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL,
    order_no TEXT,
    kind TEXT NOT NULL,
    amount REAL NOT NULL DEFAULT 0,
    pay_method TEXT,
    balance_amount REAL DEFAULT 0,
    points INTEGER DEFAULT 0,
    reason TEXT,
    refund_no TEXT UNIQUE,
    gateway_status TEXT,
    gateway_message TEXT,
    user_id INTEGER,
    username TEXT,
    created_at TEXT NOT NULL
  )`,
  order_refund_lines: `order_refund_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    refund_id INTEGER NOT NULL,
    order_item_id INTEGER NOT NULL,
    service_name TEXT,
    quantity INTEGER NOT NULL DEFAULT 0,
    amount REAL NOT NULL DEFAULT 0,
    commission_amount REAL DEFAULT 0,
    visits_restored INTEGER DEFAULT 0,
    created_at TEXT NOT NULL
  )`,
  // A closed day or shift (交班/日结): the figures as they were closed, the cash counted and who
  // closed it. Shifts of one day are numbered from 1; each covers the time since the previous one.
  cashups: `cashups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    day TEXT NOT NULL,
    shift INTEGER NOT NULL,
    from_at TEXT NOT NULL,
    to_at TEXT NOT NULL,
    cash_in REAL DEFAULT 0,
    wechat_in REAL DEFAULT 0,
    alipay_in REAL DEFAULT 0,
    refunds_out REAL DEFAULT 0,
    cash_refunds REAL DEFAULT 0,
    balance_paid REAL DEFAULT 0,
    card_visits INTEGER DEFAULT 0,
    coupon_discount REAL DEFAULT 0,
    expected_cash REAL DEFAULT 0,
    counted_cash REAL DEFAULT 0,
    difference REAL DEFAULT 0,
    figures TEXT,
    remark TEXT,
    user_id INTEGER,
    username TEXT,
    closed_at TEXT NOT NULL,
    UNIQUE (day, shift)
  )`,
  // Which employee a technician's account is: their dashboard and appointment list show that
  // employee's own work. One employee per account; an account without a row sees the shop's bookings.
  user_staff_links: `user_staff_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE,
    staff_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  // Who brought a member ("推荐人", by phone when the member was added); one referrer per member.
  member_referrals: `member_referrals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL UNIQUE,
    referrer_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  // The referrer's reward for one member brought, given once: the UNIQUE member is what keeps two
  // first sales on two tablets from both paying it.
  referral_rewards: `referral_rewards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL UNIQUE,
    referrer_id INTEGER NOT NULL,
    order_id INTEGER NOT NULL,
    amount REAL NOT NULL,
    created_at TEXT NOT NULL
  )`,
  // The extra reward at five members brought, once per referrer.
  referral_bonuses: `referral_bonuses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    referrer_id INTEGER NOT NULL UNIQUE,
    order_id INTEGER NOT NULL,
    amount REAL NOT NULL,
    created_at TEXT NOT NULL
  )`,
  // The services of one visit in order. The appointments row keeps the first line's service,
  // technician and times and the whole visit's span, so everything that reads it stays right;
  // a booking without lines here (an older one) is its own single line.
  appointment_lines: `appointment_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    appointment_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    service_id INTEGER,
    staff_id INTEGER,
    station_id INTEGER,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    duration INTEGER NOT NULL,
    created_at TEXT
  )`,
  // The station type a service needs (美容床, 美发位 …); a service without a row needs none.
  service_station_types: `service_station_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    service_id INTEGER NOT NULL,
    station_type TEXT NOT NULL,
    created_at TEXT
  )`,
  // One row per booked day, written first by every booking and move of that day: on an engine
  // with row locks it makes the clash checks of one day take turns across servers.
  appointment_day_locks: `appointment_day_locks (
    day TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  )`,
  // The members' own page links. Only the token's SHA-256 is looked up; the token itself is kept
  // encrypted under a key in the data folder, so the desk can show and print it again while a copy
  // of the database alone opens no member's page.
  member_links: `member_links (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    token_sealed TEXT,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  )`,
  // Each text message to a guest, from the moment it is due until it is sent or given up. The
  // unique (kind, ref_key) makes a message due at most once; `log_id` names its sms_logs line,
  // written when the message reaches its outcome (sms_logs has different columns in new and
  // upgraded files, so only the columns both share are written there).
  sms_outbox: `sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    ref_id INTEGER NOT NULL,
    ref_key TEXT NOT NULL,
    phone TEXT NOT NULL,
    params TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at TEXT NOT NULL,
    next_attempt_at TEXT NOT NULL,
    claimed_at TEXT,
    sent_at TEXT,
    provider TEXT,
    provider_message_id TEXT,
    error_message TEXT,
    log_id INTEGER,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (kind, ref_key)
  )`,
  // A member's "不接收短信".
  member_sms_prefs: `member_sms_prefs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL UNIQUE,
    opt_out INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  )`,
  // What one server keeps in memory on its own file, and several servers on one PostgreSQL must
  // share (used only there): signed-in sessions (by the SHA-256 of their id, never the id itself),
  // failed logins, and the guest bookings per address. Times are milliseconds of the shop's clock.
  shared_sessions: `shared_sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  )`,
  shared_login_failures: `shared_login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    last INTEGER NOT NULL
  )`,
  shared_bookings: `shared_bookings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  )`,
  // The figures of a finished period from `month` to `month_end` (a calendar month, or a day of
  // the current month), by store (0: orders without one): `staff_id` 0 holds the takings (orders
  // that count, their pay_amount less the refunds made in the period, in fen), another id that
  // employee's service records. Derived only: the triggers of MONTH_FIGURE_TRIGGERS delete a
  // period's rows whenever any connection writes a row dated in it.
  month_figures: `month_figures (
    month TEXT NOT NULL,
    month_end TEXT NOT NULL,
    store_id INTEGER NOT NULL,
    staff_id INTEGER NOT NULL,
    cnt INTEGER NOT NULL,
    fen INTEGER NOT NULL,
    PRIMARY KEY (month, month_end, store_id, staff_id)
  )`,
};
export const SERVER_INDEXES: readonly [string, string][] = [
  ['idx_idempotency_created', 'idempotency_keys(created_at)'],
  ['idx_order_refunds_order', 'order_refunds(order_id)'],
  ['idx_order_refunds_created', 'order_refunds(created_at, amount)'],
  ['idx_order_refund_lines_refund', 'order_refund_lines(refund_id)'],
  ['idx_cashups_day', 'cashups(day, shift)'],
  ['idx_user_staff_links_staff', 'user_staff_links(staff_id)'],
  ['idx_member_referrals_created', 'member_referrals(created_at)'],
  // Covering: the clash checks read a day's lines from the index alone.
  ['idx_appointment_lines_appointment', 'appointment_lines(appointment_id, seq, staff_id, station_id, start_time, end_time)'],
  ['idx_service_station_types_service', 'service_station_types(service_id)'],
  ['idx_member_links_member', 'member_links(member_id, revoked_at)'],
  ['idx_shared_sessions_user', 'shared_sessions(user_id)'],
  ['idx_shared_login_failures_last', 'shared_login_failures(last)'],
  ['idx_shared_bookings_address', 'shared_bookings(address, at)'],
  ['idx_sms_outbox_due', 'sms_outbox(status, next_attempt_at)'],
  ['idx_sms_outbox_phone_sent', 'sms_outbox(phone, sent_at)'],
  ['idx_sms_outbox_ref', 'sms_outbox(ref_id)'],
  ['idx_sms_outbox_created', 'sms_outbox(created_at)'],
  // A write finds the months holding its date without reading the other months' rows.
  ['idx_month_figures_end', 'month_figures(month_end, month)'],
];

/** The tables whose rows the month figures are made of. */
export const MONTH_FIGURE_SOURCES = ['orders', 'commission_records', 'order_refunds'] as const;

/** Drops the month figures holding `at` (a written row's `created_at`, old or new). */
export const dropMonthFiguresSql = (at: string) => `DELETE FROM month_figures WHERE month_end > ${at} AND month <= ${at}`;

/**
 * Triggers kept in the file, so that a write by any connection (another process, a tool, this
 * server) drops the month figures it makes stale in its own transaction. Only the current month
 * is written all day, and its figures are never stored: a sale deletes nothing.
 */
export const MONTH_FIGURE_TRIGGERS: readonly [name: string, sql: string][] = MONTH_FIGURE_SOURCES.flatMap((t) => [
  [`trg_${t}_month_ins`, `AFTER INSERT ON ${t} BEGIN ${dropMonthFiguresSql('NEW.created_at')}; END`],
  [`trg_${t}_month_upd`, `AFTER UPDATE ON ${t} BEGIN ${dropMonthFiguresSql('OLD.created_at')}; ${dropMonthFiguresSql('NEW.created_at')}; END`],
  [`trg_${t}_month_del`, `AFTER DELETE ON ${t} BEGIN ${dropMonthFiguresSql('OLD.created_at')}; END`],
] satisfies [string, string][]);

/**
 * The members' positive balances added up in fen, and how many members hold one: the larger part
 * of the prepaid liability, which the report shows on every period. Triggers stored in the file
 * keep its one row right in the transaction of any write of a member's balance, whoever makes it,
 * so a report reads one row instead of every member. SQLite only: on PostgreSQL every server's
 * sales would write this one row, and their transactions would wait for each other.
 */
export const BALANCE_TOTAL_TABLE = 'member_balance_total (id INTEGER PRIMARY KEY CHECK (id = 1), cnt INTEGER NOT NULL, fen INTEGER NOT NULL)';

/** Every table an opened file gets beside the shop's 33: the server's own, and the balance total. */
export const FILE_SERVER_TABLE_NAMES: readonly string[] = [...Object.keys(SERVER_TABLES), 'member_balance_total'];

const heldFen = (b: string) => `CASE WHEN ${b} > 0 THEN CAST(ROUND(${b} * 100) AS INTEGER) ELSE 0 END`;
const holds = (b: string) => `CASE WHEN ${b} > 0 THEN 1 ELSE 0 END`;
const moveBalance = (cnt: string, fen: string) => `UPDATE member_balance_total SET cnt = cnt + ${cnt}, fen = fen + ${fen} WHERE id = 1`;

export const BALANCE_TOTAL_TRIGGERS: readonly [name: string, sql: string][] = [
  ['trg_members_balance_ins', `AFTER INSERT ON members WHEN NEW.balance > 0 BEGIN ${moveBalance('1', heldFen('NEW.balance'))}; END`],
  [
    'trg_members_balance_upd',
    `AFTER UPDATE OF balance ON members WHEN OLD.balance IS NOT NEW.balance AND (OLD.balance > 0 OR NEW.balance > 0) BEGIN ${moveBalance(
      `${holds('NEW.balance')} - ${holds('OLD.balance')}`,
      `${heldFen('NEW.balance')} - ${heldFen('OLD.balance')}`,
    )}; END`,
  ],
  ['trg_members_balance_del', `AFTER DELETE ON members WHEN OLD.balance > 0 BEGIN ${moveBalance('-1', `-${heldFen('OLD.balance')}`)}; END`],
];

export type TableName =
  | (typeof TABLE_NAMES)[number]
  | 'idempotency_keys'
  | 'order_refunds'
  | 'order_refund_lines'
  | 'cashups'
  | 'user_staff_links'
  | 'member_referrals'
  | 'member_links'
  | 'sms_outbox'
  | 'member_sms_prefs'
  | 'shared_sessions'
  | 'shared_login_failures'
  | 'shared_bookings'
  | 'appointment_lines'
  | 'service_station_types'
  | 'appointment_day_locks'
  | 'month_figures';

export function isTableName(name: string): name is TableName {
  return (TABLE_NAMES as readonly string[]).includes(name) || Object.hasOwn(SERVER_TABLES, name);
}

const create = (t: TableKey) => `CREATE TABLE ${T[t]}`;
const createIfMissing = (t: TableKey) => `CREATE TABLE IF NOT EXISTS ${T[t]}`;
const index = (name: string, on: string) => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`;

/** Indexes a new file gets with the tables of versions 4 to 6. */
export const TABLE_INDEXES: readonly [string, string][] = [
  ['idx_audit_created', 'audit_log(created_at)'],
  ['idx_audit_user', 'audit_log(user_id)'],
  ['idx_photo_member', 'member_photos(member_id)'],
  ['idx_exchange_member', 'points_exchange(member_id)'],
];

/** The fourteen indexes that the upgrade to version 7 creates, in that step's order. */
export const UPGRADE_V7_INDEXES: readonly [string, string][] = [
  ['idx_sms_phone', 'sms_logs(phone)'],
  ['idx_sms_created', 'sms_logs(created_at)'],
  ['idx_orders_created_at', 'orders(created_at)'],
  ['idx_orders_status', 'orders(status)'],
  ['idx_orders_member_id', 'orders(member_id)'],
  ['idx_appointments_date', 'appointments(appointment_date)'],
  ['idx_appointments_staff', 'appointments(staff_id)'],
  ['idx_appointments_status', 'appointments(status)'],
  ['idx_members_phone', 'members(phone)'],
  ['idx_members_name', 'members(name)'],
  ['idx_commission_staff', 'commission_records(staff_id)'],
  ['idx_commission_created', 'commission_records(created_at)'],
  ['idx_stock_product', 'stock_records(product_id)'],
  ['idx_recharge_member', 'recharge_records(member_id)'],
];

/**
 * Indexes the period queries need at a shop's real size (a million orders). Every file gets them
 * whichever way it reached version 7; they change no row.
 */
export const QUERY_INDEXES: readonly [string, string][] = [
  ['idx_commission_staff_created', 'commission_records(staff_id, created_at)'],
  ['idx_members_created_at', 'members(created_at)'],
  ['idx_recharge_created_at', 'recharge_records(created_at)'],
  ['idx_order_items_order', 'order_items(order_id)'],
  ['idx_commission_order', 'commission_records(order_id)'],
  ['idx_schedules_date', 'staff_schedules(schedule_date, staff_id)'],
  // Covering indexes: a month's or a year's figures read only the index, never the scattered rows.
  ['idx_orders_created_pay', 'orders(created_at, pay_amount)'],
  ['idx_commission_staff_created_amount', 'commission_records(staff_id, created_at, service_amount)'],
  ['idx_order_items_created_service', 'order_items(created_at, service_name, subtotal)'],
  ['idx_orders_store', 'orders(store_id, pay_amount)'],
  // The member list pages newest first along this key, and its search reads name and phone from
  // the index itself: a search that matches few members then never visits the scattered rows.
  ['idx_members_list', "members((COALESCE(created_at, '')), id, name, phone)"],
  // A period's takings by store from the index alone (the status decides whether an order counts).
  ['idx_orders_created_store', 'orders(created_at, store_id, status, pay_amount)'],
  // The prepaid liability and the active members read a range of these instead of every member.
  ['idx_members_balance', 'members(balance)'],
  ['idx_members_last_visit', 'members(last_visit_at)'],
];

export function _createTables(db: Database.Database): void {
  const stmts: string[] = [
    ...(
      [
        'users', 'staff', 'service_categories', 'services', 'service_packages', 'package_items',
        'staff_services', 'members', 'member_cards', 'recharge_records', 'appointments', 'orders',
        'order_items', 'commission_rules', 'commission_records', 'attendance', 'products',
        'stock_records', 'suppliers', 'service_products', 'stations', 'settings',
        'staff_schedules', 'backups',
      ] as const
    ).map(create),
    createIfMissing('promotions'),
    createIfMissing('coupons'),
    createIfMissing('member_coupons'),
    create('stores'),
    createIfMissing('audit_log'),
    index('idx_audit_created', 'audit_log(created_at)'),
    index('idx_audit_user', 'audit_log(user_id)'),
    createIfMissing('member_photos'),
    index('idx_photo_member', 'member_photos(member_id)'),
    createIfMissing('points_rewards'),
    createIfMissing('points_exchange'),
    index('idx_exchange_member', 'points_exchange(member_id)'),
    createIfMissing('sms_logs_new'),
    // A new file gets the upgrade's indexes as well, so every version-7 file has the same schema.
    ...UPGRADE_V7_INDEXES.map(([n, on]) => index(n, on)),
  ];
  for (const sql of stmts) db.exec(sql);
}

export function _onCreate(db: Database.Database, _version: number, seed: SeedOptions): void {
  _createTables(db);
  _seedData(db, seed);
}

export function _onUpgrade(db: Database.Database, oldVersion: number, _newVersion: number): void {
  if (oldVersion < 3) {
    db.exec(createIfMissing('promotions'));
    db.exec(createIfMissing('coupons'));
    db.exec(createIfMissing('member_coupons'));
  }
  if (oldVersion < 2) {
    db.exec(createIfMissing('staff_schedules'));
    db.exec(createIfMissing('backups'));
    db.exec(createIfMissing('stores'));
    try {
      db.exec('ALTER TABLE orders ADD COLUMN store_id INTEGER DEFAULT 1');
    } catch {
      // Some version-1 files already have the column; the upgrade goes on.
    }
  }
  if (oldVersion < 4) {
    db.exec(createIfMissing('audit_log'));
    db.exec(index('idx_audit_created', 'audit_log(created_at)'));
    db.exec(index('idx_audit_user', 'audit_log(user_id)'));
  }
  if (oldVersion < 5) {
    db.exec(createIfMissing('member_photos'));
    db.exec(index('idx_photo_member', 'member_photos(member_id)'));
  }
  if (oldVersion < 6) {
    db.exec(createIfMissing('points_rewards'));
    db.exec(createIfMissing('points_exchange'));
    db.exec(index('idx_exchange_member', 'points_exchange(member_id)'));
  }
  if (oldVersion < 7) {
    db.exec(createIfMissing('sms_logs_upgrade'));
    for (const [n, on] of UPGRADE_V7_INDEXES) db.exec(index(n, on));
  }
}

/**
 * Brings an open file to version 7: create (with the seed) or upgrade inside one exclusive
 * transaction; a failure rolls everything back so the stored version stays and the next start
 * tries again. A file newer than 7 is left as it is, apart from its stored version.
 */
export function migrate(db: Database.Database, seed: SeedOptions): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version !== SCHEMA_VERSION) {
    db.exec('BEGIN EXCLUSIVE');
    try {
      if (version === 0) _onCreate(db, SCHEMA_VERSION, seed);
      else if (version >= 1 && version < SCHEMA_VERSION) _onUpgrade(db, version, SCHEMA_VERSION);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }
  // Versions above 7 are someone else's schema: add nothing to them. A version-7 file made
  // elsewhere (another install, a hand-built file) gets the upgrade's fourteen indexes too, so every
  // version-7 file this server opens has them.
  if (version <= SCHEMA_VERSION) {
    for (const [n, on] of [...UPGRADE_V7_INDEXES, ...QUERY_INDEXES]) {
      try {
        db.exec(index(n, on));
      } catch {
        // Only speed depends on these; a file without the table (a newer schema once) still opens.
      }
    }
    // Unlike the indexes these must exist: a checkout that cannot record its key fails loudly.
    for (const sql of Object.values(SERVER_TABLES)) db.exec(`CREATE TABLE IF NOT EXISTS ${sql}`);
    for (const [n, on] of SERVER_INDEXES) db.exec(index(n, on));
    watchMonthFigures(db);
    keepBalanceTotal(db);
  }
}

/**
 * Stored month figures are only as right as the triggers that drop them: a file whose triggers
 * are missing or changed (a hand-built file, a tool's copy) may hold figures its rows no longer
 * give, so they are deleted before the triggers are made again.
 */
function watchMonthFigures(db: Database.Database): void {
  const present = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; sql: string }[]).map((t) => [t.name, t.sql]),
  );
  if (MONTH_FIGURE_TRIGGERS.every(([n, body]) => present.get(n) === `CREATE TRIGGER ${n} ${body}`)) return;
  db.exec('DELETE FROM month_figures');
  try {
    for (const [n, body] of MONTH_FIGURE_TRIGGERS) {
      db.exec(`DROP TRIGGER IF EXISTS ${n}`);
      db.exec(`CREATE TRIGGER ${n} ${body}`);
    }
  } catch {
    // A file without one of the tables (a newer schema once): no trigger, so nothing is stored.
    for (const [n] of MONTH_FIGURE_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${n}`);
  }
}

/**
 * Adds the balances up afresh at every open (a restored file, or one another program wrote while
 * its triggers were missing, may hold any total) and makes the triggers that keep the total from
 * then on, in one transaction so that no other connection's write falls in between.
 */
function keepBalanceTotal(db: Database.Database): void {
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE IF NOT EXISTS ${BALANCE_TOTAL_TABLE}`);
      for (const [n, body] of BALANCE_TOTAL_TRIGGERS) {
        db.exec(`DROP TRIGGER IF EXISTS ${n}`);
        db.exec(`CREATE TRIGGER ${n} ${body}`);
      }
      db.exec(
        `INSERT OR REPLACE INTO member_balance_total (id, cnt, fen) SELECT 1, COUNT(*), COALESCE(SUM(${heldFen('balance')}), 0) FROM members WHERE balance > 0`,
      );
    }).immediate();
  } catch {
    // A file without the members' balances (a newer schema once): no trigger, so the total is not read.
    for (const [n] of BALANCE_TOTAL_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${n}`);
  }
}

/** Creating statements by table, for tests that build files as older versions had them. */
export const TABLE_SQL = T;
