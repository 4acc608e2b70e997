/*
 * Shapes a stored user row for the user's own client. Nulls become 0 or an empty string, so the
 * reply has no null where the row lacks a number or mobile. publicFileUrl drops the path's leading
 * slash, so publicUrl must end with one.
 */
import type { User } from '../plugins/auth'
import { findCity, findProvince } from '../area/areaData'

/** Stored paths of our own files become absolute under the public URL. */
export const publicFileUrl = (publicUrl: string, path: string) =>
  path.startsWith('/') ? publicUrl + path.slice(1) : path

export function userView(user: User, publicUrl: string) {
  const province = user.province_id ? findProvince(user.province_id) : undefined
  // City lookup needs both ids; without a province the name stays empty.
  const city =
    user.province_id && user.city_id ? findCity(user.province_id, user.city_id) : undefined
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar ? publicFileUrl(publicUrl, user.avatar) : '',
    mobile: user.mobile ?? '',
    identifier_code: user.identifier_code,
    gender: user.gender ?? 0,
    age: user.age ?? 0,
    height: user.height ?? 0,
    weight: user.weight ?? 0,
    hobby: user.hobby,
    constellation: user.constellation ?? 0,
    province_id: user.province_id ?? 0,
    city_id: user.city_id ?? 0,
    province: province?.shortname ?? '',
    city: city?.shortname ?? '',
  }
}
