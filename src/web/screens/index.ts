/**
 * Loads every screen module so that each registers itself. One import per screen; the order does
 * not matter (the registry sorts menu entries and quick actions into their fixed order).
 */
import './appointment_page';
import './service_page';
import './staff_page';
import './staff_schedule_page';
import './member_page';
import './marketing_page';
import './photo_compare_page';
import './inventory_page';
import './pos_page';
export {};
