/**
 * Loads every screen module so that each registers itself. One import per screen; the order does
 * not matter (the registry sorts menu entries and quick actions into their fixed order).
 */
export {};
