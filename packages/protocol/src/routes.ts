/**
 * Describes the HTTP API as data and types: which method and path each operation uses, the
 * envelope its reply arrives in, and the shapes of some bodies. The route table is the source for
 * the route name types, so adding an entry there extends them without a second edit. Nothing here
 * sends a request; a caller joins the prefix and a path, then reads the envelope's code before its
 * data.
 */
export type HttpMethod = 'GET' | 'POST'

/**
 * The table is checked against this shape with `satisfies`, which rejects a malformed entry yet
 * keeps the literal method and path of each route in its type.
 */
export interface RouteEntry {
  method: HttpMethod
  /**
   * Has no leading slash, because `API_PREFIX` ends in one: `api/` and `sms/send` join to
   * `api/sms/send`.
   */
  path: string
}

/** Every HTTP API route: operation name → method and path below `api/`. */
export const ROUTES = {
  upload: { method: 'POST', path: 'common/upload' },
  getProvinceCityAreaOption: { method: 'GET', path: 'area/selectList' },
  getProvinceCityTreeOption: { method: 'GET', path: 'area/tree' },
  sendCode: { method: 'POST', path: 'sms/send' },
  getAdvert: { method: 'GET', path: 'start_up/index' },
  login: { method: 'POST', path: 'user/mobilelogin' },
  unlogin: { method: 'POST', path: 'user/logout' },
  unUser: { method: 'POST', path: 'user/deleteuser' },
  getUserInfo: { method: 'POST', path: 'user/getInfo' },
  submitUserInfo: { method: 'POST', path: 'user/updateInfo' },
  getIndexBanner: { method: 'GET', path: 'banner/list' },
  getIndexLink: { method: 'GET', path: 'homepage/list' },
  getOnlineUserCount: { method: 'GET', path: 'statistic/online' },
  getOnlineUser: { method: 'GET', path: 'user/online' },
  getFans: { method: 'GET', path: 'statistic/fans' },
  getGroupUser: { method: 'GET', path: 'chat/allUser' },
  submitMedia: { method: 'POST', path: 'frequency/add' },
  getMedia: { method: 'GET', path: 'frequency/list' },
  deleteMedia: { method: 'POST', path: 'frequency/del' },
  submitDraw: { method: 'POST', path: 'draw/save' },
  getDrawList: { method: 'GET', path: 'draw/list' },
  deleteDraw: { method: 'POST', path: 'draw/del' },
  getHelpList: { method: 'GET', path: 'help/list' },
  getHelpDetail: { method: 'GET', path: 'help/detail' },
  getRankMy: { method: 'POST', path: 'rank/personal' },
  getRankCountry: { method: 'GET', path: 'rank/country' },
  getRankProvince: { method: 'GET', path: 'rank/province' },
  getNoReadNoticeCount: { method: 'POST', path: 'chat/unReadCount' },
  bindChat: { method: 'POST', path: 'chat/bindUid' },
  getChatList: { method: 'GET', path: 'chat/sessionList' },
  getChatUserInfo: { method: 'POST', path: 'user/sessionUserInfo' },
  setChatRead: { method: 'POST', path: 'chat/setRead' },
  addChatOne: { method: 'POST', path: 'chat/createSession' },
  sendChat: { method: 'POST', path: 'chat/sendMsg' },
  getChatRecord: { method: 'GET', path: 'chat/msgList' },
  submitDevice: { method: 'POST', path: 'device/add' },
  sendRemoteConnect: { method: 'POST', path: 'remote_control/connectApply' },
  cancelRemoteConnect: { method: 'POST', path: 'remote_control/cancel' },
  agreeRemoteConnect: { method: 'POST', path: 'remote_control/connect' },
  refuseRemoteConnect: { method: 'POST', path: 'remote_control/reject' },
  closeRemoteConnect: { method: 'POST', path: 'remote_control/disconnect' },
  getRemoteHistory: { method: 'GET', path: 'connect/list' },
  deleteRemoteHistory: { method: 'POST', path: 'connect/del' },
  submitReport: { method: 'POST', path: 'game/reportv2' },
  getLinkKeys: { method: 'GET', path: 'linkkey/list' },
  addLinkKey: { method: 'POST', path: 'linkkey/add' },
  deleteLinkKey: { method: 'POST', path: 'linkkey/del' },
} as const satisfies Record<string, RouteEntry>

/**
 * A union of the literal keys. Annotating the table as `Record<string, RouteEntry>` instead would
 * widen this to `string`, and excluding `upload` below would then have no effect.
 */
export type RouteName = keyof typeof ROUTES
/** Routes called as ordinary requests; `upload` is multipart and has its own operation. */
export type RequestRouteName = Exclude<RouteName, 'upload'>

/** Path prefix of every route. */
export const API_PREFIX = 'api/'

/** The reply of every route. `code` 1 is success; only `code` decides. */
export interface Envelope<T = unknown> {
  /**
   * Compared with the values in `ENVELOPE_CODE`. It is a field of the reply body, so a 401 here is
   * separate from the HTTP status.
   */
  code: number
  msg: string
  /**
   * Unknown unless the caller names a type, which makes it narrow the value before use. The type
   * argument is a compile-time claim and checks nothing at run time.
   */
  data: T
}

/** Envelope codes the client acts on by itself. */
export const ENVELOPE_CODE = {
  ok: 1,
  /** Login missing or expired. */
  unauthorized: 401,
  /** Account codes that end the IM connection. */
  accountCodes: [4001, 4002, 4003],
} as const

/** Reply of `common/upload`. */
export interface UploadReplyData {
  url: string
  fullurl: string
}

/** One element of the `game/reportv2` list. */
export type UsageRecord =
  | { type: 1; device_id: number; hardness: number; is_interaction: 0 | 1 }
  | {
      /**
       * The literal tells the two records apart: testing `type === 2` lets TypeScript reach
       * `duration` and `info`, while `hardness` belongs to type 1 only.
       */
      type: 2
      device_id: number
      duration: number
      num: number
      frequency: number
      is_interaction: 0 | 1
      info: string
    }
