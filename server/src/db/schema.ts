import type { RegistrationFields } from '@velharo/protocol'
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  identifier_code: string
  nickname: string
  avatar: string
  gender: number | null
  age: number | null
  height: number | null
  weight: number | null
  hobby: string
  constellation: number | null
  province_id: number | null
  city_id: number | null
  created_at: string
  /** ms since the epoch of the last signed-in request */
  last_seen_at: number | null
}

export interface TokensTable {
  token_hash: string
  user_id: number
  created_at: string
  /** ms; null for sessions from before idle expiry */
  last_used_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  /** ms since the epoch */
  sent_at: number
  expires_at: number
  failed_tries: number
  used: number
}

/** A registered device: the registration fields plus its owner. */
export interface DevicesTable extends RegistrationFields {
  id: Generated<number>
  user_id: number | null
  /** 1 for the record handed to anyone but the owner of an owned device; never owned */
  guest: Generated<number>
  created_at: string
  updated_at: string
}

export interface UsageRecordsTable {
  id: Generated<number>
  user_id: number | null
  device_id: number
  type: number
  hardness: number | null
  duration: number | null
  num: number | null
  frequency: number | null
  info: string | null
  is_interaction: number
  created_at: string
}

/** What the rankings need of the usage records of one device at one time (one report batch). */
export interface UsageBatchesTable {
  device_id: number
  created_at: string
  user_id: number
  /** the newest record of the batch */
  last_record_id: number
  /** 1 when that record is a strength above 0: the device runs on after the batch */
  running: number
  /** of the strengths above 0 */
  strength_sum: number
  strength_count: number
  /** the devices' own stroke counters of its disconnect reports */
  strokes: number
}

// merged into Database below
export interface Database {
  usage_batches: UsageBatchesTable
}

export interface BannersTable {
  id: Generated<number>
  /** "banner" (banner/list) or "homepage" (homepage/list) */
  place: string
  title: string
  image_url: string
  link_url: string
  sort: number
}

export interface LaunchScreensTable {
  id: Generated<number>
  title: string
  image_url: string
  duration: number
  active: number
}

export interface HelpArticlesTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: string
  sort: number
  created_at: string
}

/** One per pair of users; a side is null once its account was deleted. */
export interface ChatSessionsTable {
  id: Generated<number>
  /** the lower user id of the pair */
  user_low: number | null
  user_high: number | null
  created_at: string
  /** ms of the last message, or of the creation */
  updated_at: number
}

export interface ChatMessagesTable {
  id: Generated<number>
  session_id: number
  /** null once the sender's account was deleted */
  from_user_id: number | null
  /** null once the addressee's account was deleted */
  to_user_id: number | null
  /** 1 text, 2 picture, 3 voice, 4 video, 5 shared audio file */
  type: number
  content: string
  /** "/uploads/…" for types 2-5 */
  file_path: Generated<string>
  is_read: Generated<number>
  /** 1 once the sender's account was deleted: content and file_path are empty */
  removed: Generated<number>
  created_at: string
}

export interface RateCountersTable {
  key: string
  window_start: number
  count: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  /** "uploads/<day>/<name>", as served */
  path: string
  created_at: number
}

export interface Database {
  rate_counters: RateCountersTable
  uploads: UploadsTable
  help_articles: HelpArticlesTable
  chat_sessions: ChatSessionsTable
  chat_messages: ChatMessagesTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  devices: DevicesTable
  usage_records: UsageRecordsTable
  banners: BannersTable
  launch_screens: LaunchScreensTable
}

export interface ImInstancesTable {
  id: string
  /** ms; an instance that stopped beating has lost its connections */
  seen_at: number
}

export interface ImConnectionsTable {
  /** sha256 of the client id the connection was given */
  client_hash: string
  instance_id: string
  /** null until the connection is bound */
  user_id: number | null
  created_at: number
}

export interface RemoteRequestsTable {
  id: Generated<number>
  applicant_id: number
  receiver_id: number
  /** 10 remote control, 20 mutual control */
  type: number
  bluetoothdata: string
  created_at: number
}

export interface RemoteSessionsTable {
  id: Generated<number>
  applicant_id: number
  receiver_id: number
  type: number
  started_at: number
  /** null while the session runs */
  ended_at: number | null
  end_reason: string | null
}

export interface ConnectRecordsTable {
  id: Generated<number>
  user_id: number
  partner_id: number
  type: number
  updated_at: number
}

// merged into Database above
export interface Database {
  im_instances: ImInstancesTable
  im_connections: ImConnectionsTable
  remote_requests: RemoteRequestsTable
  remote_sessions: RemoteSessionsTable
  connect_records: ConnectRecordsTable
}

export interface DrawingsTable {
  id: Generated<number>
  user_id: number
  name: string
  /** JSON text of [{seconds, amplitude}]: ms since the first point, strength 0-255 */
  grid_data: string
  /** whole seconds */
  duration: number
  /** ms since the epoch */
  created_at: number
}

export interface MediaTable {
  id: Generated<number>
  user_id: number
  name: string
  /** "/uploads/<day>/<name>", the upload it was made from */
  file: string
  /** 1 audio track, 2 another file (the video mode) */
  type: number
  /** JSON text of [{seconds, amplitude}], one point every 100 ms */
  fredata: string
  /** ms since the epoch */
  created_at: number
}

// merged into Database above
export interface Database {
  drawings: DrawingsTable
  media: MediaTable
}

/** A key a Buttplug client connects with (/buttplug/<key>); the key itself is stored nowhere. */
export interface LinkKeysTable {
  id: Generated<number>
  user_id: number
  /** given by the user */
  name: string
  /** sha256 of the key */
  key_hash: string
  /** ms since the epoch */
  created_at: number
  /** ms of the last connection made with it */
  last_used_at: number | null
}

// merged into Database above
export interface Database {
  link_keys: LinkKeysTable
}
