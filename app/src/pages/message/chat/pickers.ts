import { sendPageEvent } from '@/core/pageEvents'
import { goLink } from '@/core/navigation'
import { getCheckCardType, getOrderStatus } from '@/core/statusText'

/** An order of the order picker, as the server lists it. */
export interface PickerOrder {
  order_number: string
  order_status: number | string
  is_pay: number | string
  total: string
  actual_total: string
  service_price: string
  card?: { card_img?: string; card_name?: string; card_write_type?: string } | null
  order_status_text?: string
}

/** The order message the chat sends. */
export function orderPayload(order: PickerOrder) {
  return {
    type: 'order',
    actual_total: order.actual_total,
    service_price: order.service_price,
    order_number: order.order_number,
    check_card: getCheckCardType(order.card?.card_write_type ?? ''),
    order_status_text: order.order_status_text ?? '',
    card_img: order.card?.card_img ?? '',
    card_name: order.card?.card_name ?? '',
  }
}

/** The list row: the order with its status text. */
export const withStatusText = (order: PickerOrder): PickerOrder => ({
  ...order,
  order_status_text: getOrderStatus(order.order_status, order.is_pay),
})

/** Hands the payload to the chat page below (`sendCard` or `sendOrder`) and closes the picker. */
export function sendToChat(kind: 'chatCard' | 'chatOrder', payload: object): void {
  sendPageEvent(kind, payload)
  goLink('', 'back')
}
