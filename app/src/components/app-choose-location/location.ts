import { chooseLocation } from '@/shell'
import { Extend } from '@/model/Extend'
import { call } from '@/core/call'
import { areaList } from '@vant/area-data'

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

const shortProvince = (n: string) => n.replace(/(壮族|回族|维吾尔)?自治区$|特别行政区$|省$|市$/, '')

/**
 * Province, city and district named in an address text, resolved against the
 * area data: also municipalities ("北京市东城区"), autonomous regions and
 * prefectures, and texts without their province ("杭州市西湖区"). A district
 * name found in several cities needs its city or province in the text too.
 */
export function regionFromAreaData(address: string): string[] | undefined {
  const text = address.replace(/\s+/g, '')
  if (!text) return undefined
  let best: { score: number; region: string[] } | undefined
  let tie = false
  for (const [code, county] of Object.entries(areaList.county_list)) {
    if (!text.includes(county)) continue
    const city = areaList.city_list[code.slice(0, 4) + '00'] ?? ''
    const province = areaList.province_list[code.slice(0, 2) + '0000'] ?? ''
    let score = county.length
    if (city && text.includes(city)) score += 20
    else if (city && text.includes(city.slice(0, 2))) score += 10
    if (province && text.includes(province)) score += 20
    else if (province && text.includes(shortProvince(province))) score += 10
    if (!best || score > best.score) {
      best = { score, region: [province, city, county] }
      tie = false
    } else if (score === best.score) tie = true
  }
  return best && !tie ? best.region : undefined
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
  const region = regionFromAddress(place.address ?? '') ?? regionFromAreaData(place.address ?? '')
  if (region) return { latitude, longitude, region, address: place.name }
  // Without a position there is nothing the server could look up.
  if (!latitude && !longitude) return undefined
  const found = await call(Extend.getLocation(latitude, longitude), { silent: true })
  const c = found?.address?.result?.address_component
  if (!c) return undefined
  return { latitude, longitude, region: [c.province, c.city, c.district], address: c.street_number + place.name }
}
