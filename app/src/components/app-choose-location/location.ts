import { chooseLocation } from '@/shell'
import { Extend } from '@/model/Extend'

export interface PlaceResult {
  latitude: number
  longitude: number
  /** province, city, district */
  region: string[]
  address: string
}

// Tried in this order; the first that matches gives province, city and district.
const REGION_PATTERNS = [/(.*?省)(.*?市)(.*?区)/, /(.*?省)(.*?市)(.*?市)/, /(.*?省)(.*?市)(.*县)/]

export function regionFromAddress(address: string): string[] | undefined {
  for (const p of REGION_PATTERNS) {
    const m = p.exec(address)
    if (m) return [m[1]!, m[2]!, m[3]!]
  }
  return undefined
}

/**
 * Opens the place picker and turns the pick into a region. Undefined when the
 * picker is cancelled or the reverse look-up fails (the region stays as it was).
 */
export async function getLocation(): Promise<PlaceResult | undefined> {
  let place: { name: string; address: string; latitude: number; longitude: number }
  try {
    place = await chooseLocation()
  } catch {
    return undefined
  }
  const { latitude, longitude } = place
  const region = regionFromAddress(place.address ?? '')
  if (region) return { latitude, longitude, region, address: place.name }
  try {
    const res = await Extend.getLocation(latitude, longitude)
    const c = res?.code == 1 ? res.data?.address?.result?.address_component : undefined
    if (!c) return undefined
    return {
      latitude,
      longitude,
      region: [c.province ?? '', c.city ?? '', c.district ?? ''],
      address: String(c.street_number ?? '') + place.name,
    }
  } catch {
    return undefined
  }
}
