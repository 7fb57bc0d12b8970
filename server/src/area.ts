import { areaList } from '@vant/area-data'

/** Province and city names by the codes the profile editor's place picker uses. */
export function provinceName(code: number): string {
  return (areaList.province_list as Record<string, string>)[String(code)] ?? ''
}

export function cityName(code: number): string {
  return (areaList.city_list as Record<string, string>)[String(code)] ?? ''
}

/** A city belongs to the province whose code shares its first two digits. */
export function cityInProvince(city: number, province: number): boolean {
  return Math.floor(city / 10000) === Math.floor(province / 10000)
}

export function allCities(): Array<{ provinceId: number; province: string; cityId: number; city: string }> {
  return Object.entries(areaList.city_list as Record<string, string>).map(([code, city]) => {
    const provinceId = Math.floor(Number(code) / 10000) * 10000
    return { provinceId, province: provinceName(provinceId), cityId: Number(code), city }
  })
}
