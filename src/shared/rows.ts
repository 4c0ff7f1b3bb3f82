/** Rows as stored: the schema's column names end to end. */

export interface UserRow {
  id: number;
  username: string;
  /**
   * PublicUser drops this column from the type only. Types are erased at run time, so a row passed
   * on as PublicUser still carries the digest until code removes the field.
   */
  password_hash: string;
  name: string | null;
  role: string | null;
  phone: string | null;
  status: string | null;
  created_at: string | null;
}

/** A user as the browser sees it: never the password digest. */
export type PublicUser = Omit<UserRow, 'password_hash'>;

/**
 * Pay columns (commission_type, commission_rate, base_salary) sit beside the public ones here.
 * ScheduleWeek therefore carries StaffPick instead of whole rows.
 */
export interface StaffRow {
  id: number;
  name: string;
  phone: string | null;
  gender: string | null;
  role: string | null;
  level: string | null;
  specialties: string | null;
  commission_type: string | null;
  commission_rate: number | null;
  base_salary: number | null;
  hire_date: string | null;
  status: string | null;
  avatar_path: string | null;
  sort_order: number | null;
  created_at: string | null;
}

export interface ServiceCategoryRow {
  id: number;
  name: string;
  icon: string | null;
  sort_order: number | null;
  created_at: string | null;
}

export interface ServiceRow {
  id: number;
  /**
   * Null leaves a service without a category, so grouping by category needs a place for such rows.
   */
  category_id: number | null;
  name: string;
  price: number;
  member_price: number | null;
  duration: number | null;
  description: string | null;
  image_path: string | null;
  /**
   * ServiceOffer names this column and commission_fixed in its Omit list. A new pay column has to
   * be added there too, or the offer type will include it.
   */
  commission_rate: number | null;
  commission_fixed: number | null;
  /**
   * A number or null, not a boolean: a truthiness test treats null like 0, while a comparison with
   * 0 tells them apart.
   */
  is_available: number | null;
  sort_order: number | null;
  created_at: string | null;
}

/** A service as the POS and the booking dialog offer it: without the pay columns (commission). */
export type ServiceOffer = Omit<ServiceRow, 'commission_rate' | 'commission_fixed'>;

export interface MemberRow {
  id: number;
  name: string;
  phone: string | null;
  gender: string | null;
  birthday: string | null;
  skin_type: string | null;
  hair_type: string | null;
  allergy: string | null;
  level: string | null;
  balance: number | null;
  points: number | null;
  total_consumed: number | null;
  total_recharged: number | null;
  tags: string | null;
  remark: string | null;
  avatar_path: string | null;
  created_at: string | null;
  last_visit_at: string | null;
}

export interface RechargeRecordRow {
  id: number;
  member_id: number;
  amount: number | null;
  gift_amount: number | null;
  card_id: number | null;
  pay_method: string | null;
  staff_id: number | null;
  remark: string | null;
  created_at: string | null;
}

export interface AppointmentRow {
  id: number;
  /**
   * The type allows a booking without a member, with customer_name and customer_phone held on the
   * row itself.
   */
  member_id: number | null;
  customer_name: string | null;
  customer_phone: string | null;
  staff_id: number | null;
  service_id: number | null;
  appointment_date: string | null;
  start_time: string | null;
  end_time: string | null;
  status: string | null;
  remark: string | null;
  source: string | null;
  /**
   * OrderRow has appointment_id in return. The link can be stored on both sides, and the types
   * don't keep the two in step.
   */
  order_id: number | null;
  created_at: string | null;
  updated_at: string | null;
}

export interface OrderRow {
  id: number;
  order_no: string | null;
  member_id: number | null;
  customer_name: string | null;
  staff_id: number | null;
  store_id: number | null;
  total_amount: number | null;
  discount_amount: number | null;
  pay_amount: number | null;
  pay_method: string | null;
  member_card_deduct: number | null;
  status: string | null;
  appointment_id: number | null;
  remark: string | null;
  created_at: string | null;
  completed_at: string | null;
}

export interface OrderItemRow {
  id: number;
  order_id: number;
  service_id: number | null;
  /**
   * Held on the line itself beside a nullable service_id, so a line can show a name without a
   * service to look up.
   */
  service_name: string | null;
  staff_id: number | null;
  price: number | null;
  quantity: number | null;
  subtotal: number | null;
  commission_rate: number | null;
  commission_amount: number | null;
  status: string | null;
  remark: string | null;
  created_at: string | null;
}

export interface CommissionRecordRow {
  id: number;
  staff_id: number;
  order_id: number;
  /**
   * Nullable although order_id is required: a record names its order but may name no single line
   * of it.
   */
  order_item_id: number | null;
  service_name: string | null;
  service_amount: number | null;
  commission_rate: number | null;
  commission_amount: number | null;
  commission_type: string | null;
  settle_status: string | null;
  settle_date: string | null;
  created_at: string | null;
}

export interface ProductRow {
  id: number;
  name: string;
  category: string | null;
  brand: string | null;
  specification: string | null;
  unit: string | null;
  cost_price: number | null;
  sell_price: number | null;
  stock: number | null;
  min_stock: number | null;
  expire_date: string | null;
  supplier_id: number | null;
  image_path: string | null;
  remark: string | null;
  created_at: string | null;
}

export interface StockRecordRow {
  id: number;
  product_id: number;
  /**
   * Plain text rather than a union, so the compiler accepts a misspelt value.
   */
  change_type: string;
  quantity: number | null;
  before_stock: number | null;
  after_stock: number | null;
  unit_price: number | null;
  total_price: number | null;
  operator: string | null;
  remark: string | null;
  created_at: string | null;
}

export interface SettingRow {
  id: number;
  /**
   * Wider than SettingKey, because the table also holds the text-message keys. isSettingKey
   * narrows a key to those of the settings screen.
   */
  key: string;
  /**
   * Text even for switches and numbers. The string "0" is truthy in JavaScript, so a switch has to
   * be compared with "1".
   */
  value: string | null;
  updated_at: string | null;
}

/**
 * Nothing in the type prevents two rows for one employee and day. getSchedule returns the first it
 * meets, and autoSchedulePlan skips the pair once one exists.
 */
export interface StaffScheduleRow {
  id: number;
  staff_id: number;
  /**
   * Matched as text against days such as 2025-03-03. A row stored as 2025-3-3 would not be found,
   * and one-tap scheduling would plan a second one.
   */
  schedule_date: string;
  /**
   * On a working day cellState replaces null with 09:00 here and with 21:00 for end_time; on a day
   * off both are ignored.
   */
  start_time: string | null;
  end_time: string | null;
  /**
   * Only 1 means a day off. cellState reads 0 and null alike as a working day.
   */
  is_off: number | null;
  remark: string | null;
  created_at: string | null;
}

export interface PromotionRow {
  id: number;
  name: string;
  description: string | null;
  /**
   * Nothing ties this value to the recharge or package columns below, so each of them needs its
   * own null check.
   */
  type: string | null;
  recharge_amount: number | null;
  gift_amount: number | null;
  gift_rate: number | null;
  package_name: string | null;
  package_price: number | null;
  original_price: number | null;
  start_date: string | null;
  end_date: string | null;
  is_active: number | null;
  created_at: string | null;
}

export interface CouponRow {
  id: number;
  name: string;
  type: string | null;
  discount_value: number | null;
  min_amount: number | null;
  total_count: number | null;
  used_count: number | null;
  start_date: string | null;
  end_date: string | null;
  is_active: number | null;
  created_at: string | null;
}

export interface MemberPhotoRow {
  id: number;
  member_id: number | null;
  file_path: string;
  type: string | null;
  category: string | null;
  note: string | null;
  created_at: string | null;
}

export interface StoreRow {
  id: number;
  name: string;
  address: string | null;
  phone: string | null;
  manager: string | null;
  status: string | null;
  created_at: string | null;
}

export interface AuditLogRow {
  id: number;
  user_id: number | null;
  username: string | null;
  action: string;
  module: string | null;
  detail: string | null;
  ip_address: string | null;
  status: string | null;
  created_at: string | null;
}

/** Today's figures of the home screen. */
export interface DashboardFigures {
  todayOrders: number;
  /**
   * Not nullable, while an SQL SUM over no rows gives NULL: a day without orders needs 0 filled
   * in.
   */
  todayRevenue: number;
  todayAppointments: number;
  totalMembers: number;
  todayNewMembers: number;
}

export interface DashboardSummary {
  figures: DashboardFigures;
  recentOrders: OrderRow[];
}
