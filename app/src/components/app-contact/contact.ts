/** The other party of an order as the contact panel reaches them: IM id and user id, and the order. */
export interface ContactPeer {
  user_token?: string
  id?: number | string
  order_number?: string
}
