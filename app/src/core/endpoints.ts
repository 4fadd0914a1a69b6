import { endpoints, type EndpointTable } from '@varnio/contract'
import { apiroot } from './config'

export type EndpointUrls = {
  readonly [G in keyof EndpointTable]: { readonly [K in keyof EndpointTable[G]]: string }
}

function build(): EndpointUrls {
  const out: Record<string, Record<string, string>> = {}
  for (const [group, keys] of Object.entries(endpoints)) {
    out[group] = {}
    for (const [key, path] of Object.entries(keys as Record<string, string>)) {
      out[group][key] = `${apiroot}/${path}`
    }
  }
  return out as unknown as EndpointUrls
}

/** Every endpoint as a full URL, built once when this module is loaded. */
export const Endpoints: EndpointUrls = build()
export default Endpoints
