/** Height of a row of the pickers' wheels: a full 44 px touch target. */
export const WHEEL_ROW = 44
