/**
 * Turns the loose parameters callers pass for alerts, confirms, pairs and pickers into complete
 * state records, and reads a picker's answer back out of its record. Each builder starts from
 * defaults, so nothing carries over from the dialog shown before. A request to close goes through
 * the same builders and differs only in has.
 */
export type Callback = () => void

/** What callers hand to `alerts`, `confirms` and `pairs`. */
export interface DialogParams {
  bindname?: string
  title?: string
  txt?: string
  btn?: string
  resBtn?: string
  cancelBtn?: string
  personHead?: string
  personName?: string
  personHead2?: string
  personName2?: string
  res?: Callback
  cancel?: Callback
  /** false or 0 closes; anything else (absent too) opens */
  has?: boolean | number
}

export interface AlertParam {
  bindname: string
  title: string
  txt: string
  btn: string
  res?: Callback
  has: boolean
}

export interface ConfirmParam {
  bindname: string
  title: string
  txt: string
  resBtn: string
  res?: Callback
  cancelBtn: string
  cancel?: Callback
  has: boolean
}

export interface PairParam {
  bindname: string
  personHead: string
  personName: string
  personHead2: string
  personName2: string
  res?: Callback
  cancel?: Callback
  has: boolean
}

export interface PickerRow {
  id: number | string
  name: string
}

/**
 * The shape follows the picker's type: one row, two parallel lists, or an empty object for other
 * types and for a default picker whose row is missing.
 */
export type PickerResult =
  | { id: PickerRow['id']; name: string }
  | { ids: PickerRow['id'][]; names: string[] }
  | Record<string, never>

export interface SelectParam {
  type: string
  dateType: string
  title: string
  item: PickerRow[]
  choose: number
  itemP: PickerRow[]
  itemC: PickerRow[]
  chooseP: number
  chooseC: number
  res?: (result: PickerResult) => void
  cancel?: Callback
  has: boolean
}

export type SelectParams = Partial<SelectParam> & { has?: boolean | number }

export type DialogKind = 'alert' | 'confirm' | 'pair'

/**
 * Compared strictly: undefined, null and an empty string open, only false and the number 0 close.
 */
export const isOpenRequest = (has: unknown) => has !== false && has !== 0

/**
 * alertFrom({ has: false }) yields a closed record with blank texts and no callback.
 */
export const alertFrom = (p: DialogParams = {}): AlertParam => ({
  bindname: p.bindname ?? '',
  title: p.title ?? '',
  txt: p.txt ?? '',
  btn: p.btn ?? '',
  res: p.res,
  has: isOpenRequest(p.has),
})

export const confirmFrom = (p: DialogParams = {}): ConfirmParam => ({
  bindname: p.bindname ?? '',
  title: p.title ?? '',
  txt: p.txt ?? '',
  resBtn: p.resBtn ?? '',
  res: p.res,
  cancelBtn: p.cancelBtn ?? '',
  cancel: p.cancel,
  has: isOpenRequest(p.has),
})

export const pairFrom = (p: DialogParams = {}): PairParam => ({
  bindname: p.bindname ?? '',
  personHead: p.personHead ?? '',
  personName: p.personName ?? '',
  personHead2: p.personHead2 ?? '',
  personName2: p.personName2 ?? '',
  res: p.res,
  cancel: p.cancel,
  has: isOpenRequest(p.has),
})

/**
 * The row arrays are passed on without a copy, so the record shares them with the caller.
 */
export const selectFrom = (p: SelectParams = {}): SelectParam => ({
  type: p.type ?? '',
  dateType: p.dateType ?? '',
  title: p.title ?? '',
  item: p.item ?? [],
  choose: p.choose ?? 0,
  itemP: p.itemP ?? [],
  itemC: p.itemC ?? [],
  chooseP: p.chooseP ?? 0,
  chooseC: p.chooseC ?? 0,
  res: p.res,
  cancel: p.cancel,
  has: isOpenRequest(p.has),
})

/** Delay between a dialog closing and the next queued one showing. */
export const DIALOG_GAP_MS = 200

/** The picker's answer for its type; the middle row of each wheel is the choice. */
export function pickerResult(p: SelectParam): PickerResult {
  if (p.type === 'default') {
    // The index counts from two rows above the middle: choose 0 picks item[2], and a list of two
    // rows has no answer.
    const row = p.item[p.choose + 2]
    return row ? { id: row.id, name: row.name } : {}
  }
  // A missing row leaves empty strings in its place, so ids and names keep two entries each,
  // province first.
  if (p.type === 'address') {
    const province = p.itemP[p.chooseP + 2]
    const city = p.itemC[p.chooseC + 2]
    return {
      ids: [province?.id ?? '', city?.id ?? ''],
      names: [province?.name ?? '', city?.name ?? ''],
    }
  }
  return {}
}
