/*
 * Builds complete models from partial, loosely typed or absent records. Each builder sends its
 * fields through pick, which replaces empty values with a default, and then converts scalars with
 * Number or String, so the result has every field present.
 */
import type { DeviceRecord } from '@velharo/protocol'

export interface BluetoothModel {
  /** 1 unavailable, 2 searching, 3 search ended */
  state: number
  connect: DeviceRecord[]
  connectId: string[]
}

export interface UserInfoModel {
  id: number
  head: string
  name: string
  phone: string
  code: string
}

/** mode: 0 none, 1 controlled, 2 controlling, 3 mutual; type: 1 remote control, 2 mutual control */
export interface RemoteModel {
  mode: number
  type: number
  id: number
  head: string
  name: string
  code: string
}

type Loose<T> = { [K in keyof T]?: unknown } | null | undefined

/** An absent, empty or zero field takes the default. */
function pick<T>(value: unknown, fallback: T): T {
  // NaN is not in this list, so it passes through as a value. The cast to T checks nothing at run
  // time.
  return value === undefined || value === null || value === '' || value === 0 || value === false
    ? fallback
    : (value as T)
}

/**
 * A state of 0 counts as empty and becomes 1. A supplied array is kept by reference, with its
 * elements unchecked; a missing one becomes a fresh array for each call.
 */
export function getBluetoothModel(record?: Loose<BluetoothModel>): BluetoothModel {
  return {
    state: Number(pick(record?.state, 1)),
    connect: pick(record?.connect, [] as DeviceRecord[]),
    connectId: pick(record?.connectId, [] as string[]),
  }
}

export function getUserInfoModel(record?: Loose<UserInfoModel>): UserInfoModel {
  return {
    id: Number(pick(record?.id, 0)),
    head: String(pick(record?.head, '')),
    name: String(pick(record?.name, '')),
    phone: String(pick(record?.phone, '')),
    code: String(pick(record?.code, '')),
  }
}

export function getRemoteModel(record?: Loose<RemoteModel>): RemoteModel {
  return {
    mode: Number(pick(record?.mode, 0)),
    type: Number(pick(record?.type, 0)),
    id: Number(pick(record?.id, 0)),
    head: String(pick(record?.head, '')),
    name: String(pick(record?.name, '')),
    code: String(pick(record?.code, '')),
  }
}

export const PLACEHOLDER_AVATAR = '/static/head.jpg'
