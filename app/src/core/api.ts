import { endpointTable, type ApiResponse, type Endpoint, type EndpointGroup, type EndpointKey, type EndpointTable } from '@varnio/contract'
import type { ApiTable, DataOf, InputOf, QueryOf } from '@varnio/contract/api'
import { apiroot } from './config'
import { apiClient, segment, withQuery, type Fields, type HttpMethod } from './request'

// Every call of the API, built from the endpoint table: the method and the
// path come from the entry, the path parameters are taken out of the input
// by name, and the input's type and the reply's come from the entry's
// schemas (as types only: the app's bundle carries none of the schemas).

type Group = EndpointGroup
type Key<G extends Group> = EndpointKey<G> & keyof ApiTable[G]
type EntryOf<G extends Group, K extends Key<G>> = ApiTable[G][K]
type EndpointAt<G extends Group, K extends Key<G>> = EndpointTable[G][K & keyof EndpointTable[G]]

/** A path parameter: one segment of the URL, '' when unset. */
type Segment = string | number | null | undefined
type ParamsInput<G extends Group, K extends Key<G>> = EndpointAt<G, K> extends { params: readonly (infer N extends string)[] } ? { [P in N]: Segment } : unknown

/** A query value as a sender has it: every value travels as text, so a number and its text are the same. */
type Loose<T> = T extends number ? number | string : T extends string ? (string extends T ? string | number : T) : T
type QueryInput<G extends Group, K extends Key<G>> = [QueryOf<G, K>] extends [never] ? unknown : { [P in keyof QueryOf<G, K>]: Loose<QueryOf<G, K>[P]> }
/**
 * The fields that name the acting user, which the models add to a body: the
 * server takes every endpoint's from the session and refuses one that names
 * somebody else. Unset (null) once signed out.
 */
interface Identity {
  uid?: Segment | ''
  mine_id?: Segment | ''
  from_id?: Segment | ''
  from_user_token?: string | null
}
type BodyInput<G extends Group, K extends Key<G>> = ([InputOf<G, K>] extends [never] ? unknown : Omit<InputOf<G, K>, keyof Identity>) & Identity

/** What a call takes: the path parameters by name, and the query of a GET or the body of a POST. */
export type CallInput<G extends Group, K extends Key<G>> = ParamsInput<G, K> & (EntryOf<G, K> extends { method: 'GET' } ? QueryInput<G, K> : BodyInput<G, K>)
/** The query of a POST that has one (the page of a paged list). */
export type CallQuery<G extends Group, K extends Key<G>> = EntryOf<G, K> extends { method: 'POST'; query: unknown } ? QueryInput<G, K> : never
/** What a call answers: the envelope of the entry's `data`, or (for the few replies that are no envelope) whatever came. */
export type CallReply<G extends Group, K extends Key<G>> = EntryOf<G, K> extends { data: unknown } ? ApiResponse<DataOf<G, K>> : unknown

/** The input may be left out when nothing in it is required. */
type Args<G extends Group, K extends Key<G>> = [CallQuery<G, K>] extends [never]
  ? Partial<CallInput<G, K>> extends CallInput<G, K>
    ? [input?: CallInput<G, K>]
    : [input: CallInput<G, K>]
  : [input: CallInput<G, K>, query: CallQuery<G, K>]

/** One request as the client sends it. */
export interface Request {
  method: HttpMethod
  url: string
  fields: Fields
}

function requestOf(group: Group, key: string, input: object = {}, query?: object): Request {
  const e = (endpointTable[group] as Record<string, Endpoint>)[key]!
  const fields: Fields = { ...input }
  let url = `${apiroot}/${e.path}`
  for (const name of e.params) {
    url += '/' + segment(fields[name])
    delete fields[name]
  }
  return { method: e.method, url: query ? withQuery(url, query as Fields) : url, fields }
}

export const api = {
  /** Calls an endpoint with its input; the reply is typed by the entry. */
  call<G extends Group, K extends Key<G>>(group: G, key: K, ...[input, query]: Args<G, K>): Promise<CallReply<G, K>> {
    const r = requestOf(group, key, input as object | undefined, query as object | undefined)
    return apiClient.request<CallReply<G, K>>(r.method, r.url, r.fields)
  },

  /**
   * The call, answered by a reply already on its way for the same request
   * (the document's own early requests): see `ApiClient.adopt`.
   */
  adopt<G extends Group, K extends Key<G>>(
    reply: Promise<unknown>,
    sentToken: string,
    group: G,
    key: K,
    ...[input, query]: Args<G, K>
  ): Promise<CallReply<G, K>> {
    const r = requestOf(group, key, input as object | undefined, query as object | undefined)
    return apiClient.adopt<CallReply<G, K>>(r.method, r.url, r.fields, reply, sentToken)
  },

  /** The full URL of an endpoint without path parameters (the upload). */
  url<G extends Group>(group: G, key: EndpointKey<G>): string {
    return requestOf(group, key).url
  },
}

export default api
