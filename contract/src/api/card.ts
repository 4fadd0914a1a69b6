// The holder's cards: list, editor, publishing, status and the funds ledger.
import Type, { type Static } from 'typebox'
import { Empty, Money, PageQuery, Paged, anyValue, moneyValue, numOrText, text } from './fields'

const idValue = numOrText(20)

/** A card as every screen reads it; money as two-place texts. */
export const CardRecord = Type.Object({
  id: Type.Number(),
  /** the holder */
  uid: Type.Number(),
  /** the holder's IM id, avatar, the viewer's remark for them, and their nickname */
  user_token: Type.String(),
  headimgurl: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  /** the category name */
  name: Type.String(),
  card_name: Type.String(),
  card_img: Type.String(),
  cid: Type.Number(),
  /** 0 recharge with bonus, 1 recharge at a discount */
  card_type: Type.Number(),
  card_re_price: Money,
  card_give_price: Money,
  /** the holder: the balance; everybody else: what is left for new orders */
  card_coin: Money,
  /** the holder only: what open orders hold of the balance, and how many there are */
  card_reserved: Type.Optional(Money),
  open_orders: Type.Optional(Type.Number()),
  /** price rate in per cent */
  card_dis: Type.Number(),
  card_store_type: Type.Number(),
  card_store: Type.Array(Type.String()),
  card_store_sheng: Type.String(),
  card_store_shi: Type.String(),
  card_store_xian: Type.String(),
  card_store_address: Type.String(),
  card_jing: Type.Number(),
  card_wei: Type.Number(),
  phone: Type.String(),
  user_name: Type.String(),
  card_bgcolor: Type.String(),
  card_display: Type.Number(),
  draw_bill: Type.Number(),
  /** wx, code, phone; '' until published */
  card_write_type: Type.String(),
  card_release_status: Type.Number(),
  card_status: Type.Number(),
})
export type CardRecord = Static<typeof CardRecord>

// The editor sends texts, numbers and lists in the forms the app has them;
// the domain checks every field and works out the amounts itself.
export const CardBody = Type.Object({
  id: Type.Optional(idValue),
  card_name: Type.Optional(text(200)),
  card_img: Type.Optional(text(500)),
  user_name: Type.Optional(text(200)),
  phone: Type.Optional(numOrText(32)),
  cid: Type.Optional(idValue),
  card_bgcolor: Type.Optional(text(200)),
  card_store_type: Type.Optional(idValue),
  card_store: Type.Optional(Type.Union([Type.Array(text(200), { maxItems: 50 }), text(4000)])),
  card_coin: Type.Optional(moneyValue),
  card_dis: Type.Optional(numOrText(20)),
  give_price: Type.Optional(moneyValue),
  card_use_coin: Type.Optional(moneyValue),
  card_type: Type.Optional(idValue),
  card_store_sheng: Type.Optional(text(200)),
  card_store_shi: Type.Optional(text(200)),
  card_store_xian: Type.Optional(text(200)),
  card_store_address: Type.Optional(text(500)),
  card_jing: Type.Optional(numOrText(40)),
  card_wei: Type.Optional(numOrText(40)),
  card_display: Type.Optional(idValue),
  draw_bill: Type.Optional(idValue),
  freight_id: Type.Optional(anyValue),
})
export type CardBody = Static<typeof CardBody>

const CardPage = Type.Object({ card_up: Paged(CardRecord) })
const Saved = Type.Object({ card_id: Type.Number() })

/** One entry of a card's funds ledger. */
export const LedgerRow = Type.Object({
  id: Type.Number(),
  /** 0 spending, 1 top-up or income */
  type: Type.Number(),
  coin: Money,
  give_coin: Money,
  balance: Money,
  content: Type.String(),
  create_time: Type.String(),
})

export const card = {
  my_card: { query: PageQuery, data: CardPage },
  card_cate: { data: Type.Object({ card_cate: Type.Array(Type.Object({ id: Type.Number(), name: Type.String() })) }) },
  add_card: { body: CardBody, data: Saved },
  edit_card: { body: CardBody, data: Saved },
  card_info: {
    /** `user_list`: whom the card is hidden from, for its holder only */
    data: Type.Object({ card: CardRecord, user_list: Type.Array(Type.Number()) }),
  },
  card_record: { data: Type.Object({ card_coin: Money, card_reserved: Money, card_log: Type.Array(LedgerRow) }) },
  add_card_record: {
    body: Type.Object({
      ucid: idValue,
      type: idValue,
      coin: Type.Optional(moneyValue),
      give_coin: Type.Optional(moneyValue),
      content: Type.Optional(text(300)),
    }),
    data: Type.Object({ card_coin: Money }),
  },
  /** type -1 deletes, 0 takes off, 1 puts back */
  change_card_status: { body: Type.Object({ type: idValue, id: idValue }), data: Empty },
  no_post_card: { query: PageQuery, data: CardPage },
  get_post_card_list: { body: Type.Object({ id: Type.Optional(anyValue) }), data: Type.Object({ card_list: Type.Array(CardRecord) }) },
  post_card: { body: Type.Object({ id: Type.Optional(anyValue), card_write_type: Type.Optional(text(10)) }), data: Empty },
  get_color: { data: Type.Object({ bg_color: Type.Array(Type.Object({ bg_color: Type.String() })) }) },
} as const

/** The user centre's shelves (an endpoint of the user group served with the cards). */
export const userCards = {
  card_list: { data: Type.Object({ card_up: Type.Array(CardRecord), card_down: Type.Array(CardRecord) }) },
} as const
