// The REST API's schemas, one entry per endpoint and keyed as the endpoint
// table is: the request's body, query and path parameters and the reply's
// `data`. The server validates and serialises by them; the app takes its
// types from them. Kept apart from the contract's index so that the app's
// bundle carries none of the schema objects (it imports types only).
import Type, { type Static, type TObject, type TSchema, type TString } from 'typebox'
import type { ApiResponse } from '../types'
import { endpointTable, type Endpoint, type EndpointTable, type HttpMethod } from '../endpoints'
import { text } from './fields'
import { address } from './address'
import { card, userCards } from './card'
import { order, orderConfig } from './order'
import { wallet, walletUser } from './wallet'
import { login } from './login'
import { config } from './config'
import { user } from './user'
import { friend } from './friend'
import { home } from './home'
import { tim } from './tim'
import { integral } from './integral'
import { extend } from './extend'

export * from './fields'
export { CardRecord, CardBody, LedgerRow } from './card'
export { OrderRecord, OrderParty, OrderCard, OrderDetailCard } from './order'
export { IncomeRow, CashRow } from './wallet'
export { AddressRecord } from './address'
export { SessionGrant, WechatUserInfo, RegisterBody } from './login'
export { AppConfig, SysmsgCategory, SysmsgRow, SysmsgDetail } from './config'
export { UserRecord, RelationRow, TalentApplication, CommonWord } from './user'
export { FriendUserRow, FriendRow, FriendListData, FriendSearchUser, FriendRequestRow, BlackListRow, IsFriendData } from './friend'
export { HomeData, SearchAuthor } from './home'
export { SendMsgBody, SendMsgData, ConversationRow, ConversationCursor, ConversationListData, ChatProfile, ChatRemarksData } from './tim'
export { GoodsRecord, GoodsCategory, PointsRow, ExchangeRow, ExchangeDetail, ExchangePreview, TrackingStep } from './integral'
export { PaymentNotice } from './payment'

/** What one endpoint takes and answers. */
export interface EndpointSchema {
  body?: TSchema
  query?: TSchema
  params?: TSchema
  /** the reply's `data`; none for replies that are no envelope */
  data?: TSchema
}

/** An entry of the contract: the schemas with the endpoint's method, path and path parameters from the endpoint table. */
export interface ContractEntry extends EndpointSchema {
  method: HttpMethod
  path: string
}

const schemas = {
  order,
  wallet,
  card,
  address,
  login,
  integral,
  extend,
  config: { ...orderConfig, ...config },
  user: { ...userCards, ...walletUser, ...user },
  index: home,
  friend,
  tim,
} as const satisfies { [G in keyof EndpointTable]: { [K in keyof EndpointTable[G]]: Omit<EndpointSchema, 'params'> } }

type Schemas = typeof schemas
// Every schema has its endpoint and every endpoint its schema: a group or key on one side only fails here.
type Same<A, B> = [Exclude<keyof A, keyof B> | Exclude<keyof B, keyof A>] extends [never] ? true : false
type Assert<T extends true> = T
type Both = keyof Schemas & keyof EndpointTable
type _EveryGroup = Assert<Same<Schemas, EndpointTable>>
type _EveryKey = Assert<{ [G in Both]: Same<Schemas[G], EndpointTable[G]> }[Both]>

/** The path parameters of an endpoint: each a text of at most 128 characters (the session's user or a record's id, code or number). */
type ParamsSchema<N extends readonly string[]> = TObject<{ [P in N[number]]: TString }>
type Entry<E, S> = E extends Endpoint
  ? Omit<S, 'params'> & { method: E['method']; path: E['path'] } & (E['params'] extends readonly [] ? unknown : { params: ParamsSchema<E['params']> })
  : never
type EndpointAt<G, K> = G extends keyof EndpointTable ? (K extends keyof EndpointTable[G] ? EndpointTable[G][K] : never) : never

export type ApiTable = { readonly [G in keyof Schemas]: { readonly [K in keyof Schemas[G]]: Entry<EndpointAt<G, K>, Schemas[G][K]> } }

export const api = Object.fromEntries(
  Object.entries(schemas).map(([group, entries]) => [
    group,
    Object.fromEntries(
      Object.entries(entries as Record<string, EndpointSchema>).map(([key, s]) => {
        const e = (endpointTable as Record<string, Record<string, Endpoint>>)[group]![key]!
        const params = e.params.length ? { params: Type.Object(Object.fromEntries(e.params.map((n) => [n, text(128)]))) } : {}
        return [key, { ...s, method: e.method, path: e.path, ...params }]
      }),
    ),
  ]),
) as unknown as ApiTable
type Part<E, K extends keyof EndpointSchema> = E extends { [P in K]: infer S extends TSchema } ? Static<S> : never

/** The reply's `data` of `api[G][K]`. */
export type DataOf<G extends keyof ApiTable, K extends keyof ApiTable[G]> = Part<ApiTable[G][K], 'data'>
/** The request body of `api[G][K]`. */
export type BodyOf<G extends keyof ApiTable, K extends keyof ApiTable[G]> = Part<ApiTable[G][K], 'body'>
/** The whole reply of `api[G][K]`. */
export type ReplyOf<G extends keyof ApiTable, K extends keyof ApiTable[G]> = ApiResponse<DataOf<G, K>>
/** The query of `api[G][K]`. */
export type QueryOf<G extends keyof ApiTable, K extends keyof ApiTable[G]> = Part<ApiTable[G][K], 'query'>

/** A value as a sender may give it: the server's validation turns a number sent as text into the number, and a number sent for a free text into the text. */
type Coercible<T> = T extends number
  ? number | string
  : T extends string
    ? string extends T
      ? string | number
      : T
    : T extends readonly (infer E)[]
      ? Coercible<E>[]
      : T
/**
 * The request body of `api[G][K]` as a client may send it: numbers also as
 * texts; a field the entry requires is required here too, with a value.
 */
export type InputOf<G extends keyof ApiTable, K extends keyof ApiTable[G]> = {
  [P in keyof BodyOf<G, K>]: Coercible<BodyOf<G, K>[P]>
}
