// Order states as both sides read them. An order of either kind is placed
// (paid or not) and may be cancelled; the payment desk, shared by both kinds,
// knows only those two. What follows payment differs by kind.

/** order_status of any order: placed, waiting for payment or for the next step */
export const ORDER_PLACED = 0
/** order_status of any order: cancelled, expired, refused or reversed */
export const ORDER_CANCELLED = -1

/** order_status of a card order after it is paid */
export const CARD_ORDER_ACCEPTED = 1
export const CARD_ORDER_COMPLETED = 4

/** order_status of an exchange order after it is placed */
export const EXCHANGE_PAID = 1
export const EXCHANGE_SHIPPED = 2
export const EXCHANGE_RECEIVED = 4

/** Seconds an unpaid order, of either kind, waits for its payment. */
export const PAY_SECONDS = 900
