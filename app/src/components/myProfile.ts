/*
 * Holds the state and the actions of the profile screen. A load turns the server's record into
 * flat reactive fields, and the rows to show are derived from those fields on demand. A tap on a
 * row opens the float panel, a picker or the address chooser, and an accepted choice is written
 * into the shared fields before the whole profile is sent, so a save relies on the fields having
 * been loaded first. The float panel is a second shared state: opening fills it, its button reads
 * it, and a successful save hides it.
 */
import { reactive } from 'vue'
import { getUserInfoModel } from '../common/models'
import { shownName } from '../common/shownName'
import { chooseLanguage, locale, LOCALES, t, type Locale } from '../i18n/i18n'
import type { PickerRow } from '../store/dialogs'
import type { Services } from '../services'

export const APP_VERSION = '1.6.1'
/**
 * How long log-out waits between dropping the local login and closing the socket.
 */
export const LOGOUT_DELAY_MS = 100

/** A field typed by hand stays as typed (text) until the next load brings the server's number. */
type Typed = number | string

export interface ProfileFields {
  head: string
  name: string
  uid: string
  phone: string
  sex: string
  /**
   * An empty string, not 0, marks that nothing is chosen, and it is sent to the server in that
   * form.
   */
  sexVal: number | ''
  age: Typed
  height: Typed
  weight: Typed
  likes: string
  constel: string
  constelVal: number | ''
  place: string
  /**
   * Province id first, city id second, or empty when no place is set; submitPayload reads the two
   * by position.
   */
  placeVal: number[]
}

export type PanelField = 'name' | 'sex' | 'age' | 'height' | 'weight' | 'likes'
export type PanelKind = 'input' | 'number' | 'select'

export interface EditPanel {
  show: boolean
  field: PanelField | ''
  title: string
  kind: PanelKind
  /**
   * Id of the marked option while the sex panel is open; the other panels open with an empty
   * string here.
   */
  choose: number | string
  options: PickerRow[]
  value: string
  unit: string
}

/** The server's user record, as `user/getInfo` answers it. */
export interface ServerProfile {
  avatar?: string
  nickname?: string
  identifier_code?: string
  mobile?: string
  gender?: number
  age?: number
  height?: number
  weight?: number
  hobby?: string
  constellation?: number
  province?: string
  city?: string
  province_id?: number
  city_id?: number
}

/**
 * Titles and units are functions so that t runs at each opening; plain strings would keep the
 * language that was set when the module loaded.
 */
const PANELS: Record<PanelField, { title(): string; kind: PanelKind; unit(): string }> = {
  name: { title: () => t('编辑昵称'), kind: 'input', unit: () => '' },
  sex: { title: () => t('选择性别'), kind: 'select', unit: () => '' },
  age: { title: () => t('编辑年龄'), kind: 'number', unit: () => t('岁') },
  height: { title: () => t('编辑身高'), kind: 'number', unit: () => 'cm' },
  weight: { title: () => t('编辑体重'), kind: 'number', unit: () => 'kg' },
  likes: { title: () => t('编辑爱好'), kind: 'input', unit: () => '' },
}

/** Each language named in itself, so that a reader of either finds theirs. */
export const languageName = (code: Locale): string => {
  try {
    // Only the part before the first hyphen is named, so a code like en-US gives "English" without
    // a region.
    return new Intl.DisplayNames([code], { type: 'language' }).of(code.split('-')[0]!) ?? code
  } catch {
    // Intl.DisplayNames may be absent or reject the code, and both throw; the bare code is then
    // the name.
    return code
  }
}

export type RowField = keyof ProfileFields | 'version' | 'language'

export interface ProfileRow {
  field: RowField
  label: string
  text: string
  /** the row's own text is the "not filled in" or "not chosen" note */
  empty: boolean
  editable: boolean
}

/**
 * Zero counts as not filled in, like missing or non-numeric input: '170' gives 170, while 0, null
 * and 'abc' give an empty string.
 */
const numberOrEmpty = (value: unknown): number | '' => {
  const n = Number(value)
  return value === undefined || value === null || value === '' || !n ? '' : n
}

/**
 * Ids are compared as strings, so 1 from the server matches a row whose id is '1'.
 */
const nameOf = (table: PickerRow[], id: unknown) =>
  table.find((row) => String(row.id) === String(id))

/** The screen's fields from the server's record. */
export function profileFromServer(
  d: ServerProfile,
  tables: { sex: PickerRow[]; constel: PickerRow[] },
  headEmp: (url?: string) => string,
): ProfileFields {
  const sex = nameOf(tables.sex, d.gender)
  const constel = nameOf(tables.constel, d.constellation)
  const provinceId = Number(d.province_id) || 0
  const cityId = Number(d.city_id) || 0
  // Both ids are needed. With province 12 and city 0 the place stays empty and so does placeVal,
  // and the next save sends empty strings for both.
  const placed = provinceId > 0 && cityId > 0
  return {
    head: headEmp(d.avatar),
    name: d.nickname ?? '',
    uid: d.identifier_code ?? '',
    phone: d.mobile ?? '',
    sex: sex?.name ?? '',
    sexVal: sex ? Number(sex.id) : '',
    age: numberOrEmpty(d.age),
    height: numberOrEmpty(d.height),
    weight: numberOrEmpty(d.weight),
    likes: d.hobby ?? '',
    constel: constel?.name ?? '',
    constelVal: constel ? Number(constel.id) : '',
    place: placed ? `${d.province ?? ''}${d.city ?? ''}` : '',
    placeVal: placed ? [provinceId, cityId] : [],
  }
}

/** What `user/updateInfo` gets: always the whole profile. */
export function submitPayload(f: ProfileFields, rpImg: (url: string) => string) {
  // The measures go out as the fields hold them: a number after a load, a string after an edit by
  // hand.
  return {
    avatar: rpImg(f.head),
    nickname: f.name,
    gender: f.sexVal,
    age: f.age,
    height: f.height,
    weight: f.weight,
    hobby: f.likes,
    constellation: f.constelVal,
    province_id: f.placeVal[0] ?? '',
    city_id: f.placeVal[1] ?? '',
  }
}

/**
 * A measure of 0 means none; a typed text that is no number shows as typed, without its unit.
 * `withUnit` writes a number with its unit.
 */
const shown = (value: Typed, withUnit?: (n: Typed) => string): { text: string; empty: boolean } => {
  // The zero test applies only where a unit is given, so a hobby typed as "0" is shown, while a
  // weight of 0 or of blanks reads as not filled in.
  if (value === '' || (withUnit && Number(value) === 0)) return { text: t('未填写'), empty: true }
  // For height, 170 becomes "170cm", while "abc" and -5 fail the test for a positive number and
  // appear without the unit.
  return { text: Number(value) > 0 && withUnit ? withUnit(value) : String(value), empty: false }
}

/** A name of the app's tables (sex, constellation), in the language it was loaded in. */
const chosen = (value: string) =>
  value ? { text: value, empty: false } : { text: t('未选择'), empty: true }

/** The rows of the screen, in order, in the current language. */
export function profileRows(f: ProfileFields): ProfileRow[] {
  // Rows are editable unless the last argument says otherwise; the ones marked false have no case
  // in tapItem either.
  const row = (
    field: RowField,
    label: string,
    value: { text: string; empty: boolean },
    editable = true,
  ): ProfileRow => ({ field, label, ...value, editable })
  // Labels and notes are translated during this call, so rows built before a language change keep
  // their old words until they are built again.
  return [
    row('name', t('昵称'), shown(shownName(f.name))),
    row('uid', 'ID', { text: f.uid, empty: false }, false),
    row('phone', t('手机号码（仅自己可见）'), { text: f.phone, empty: false }, false),
    row('sex', t('性别'), chosen(f.sex)),
    row(
      'age',
      t('年龄'),
      shown(f.age, (n) => t('{n}岁', { n })),
    ),
    row(
      'height',
      t('身高'),
      shown(f.height, (n) => `${n}cm`),
    ),
    row(
      'weight',
      t('体重'),
      shown(f.weight, (n) => `${n}kg`),
    ),
    row('likes', t('爱好'), shown(f.likes)),
    row('constel', t('星座'), chosen(f.constel)),
    row('place', t('所在城市'), shown(f.place)),
    row('language', t('语言'), { text: languageName(locale()), empty: false }),
    row('version', t('版本号'), { text: APP_VERSION, empty: false }, false),
  ]
}

/**
 * A function rather than a constant, so that each profile gets its own object and its own placeVal
 * array.
 */
const emptyFields = (): ProfileFields => ({
  head: '',
  name: '',
  uid: '',
  phone: '',
  sex: '',
  sexVal: '',
  age: '',
  height: '',
  weight: '',
  likes: '',
  constel: '',
  constelVal: '',
  place: '',
  placeVal: [],
})

/** The profile: loading, editing field by field (each edit saved at once), log-out, deletion. */
export function createMyProfile(
  s: Pick<Services, 'api' | 'ajax' | 'cdata' | 'store' | 'platform'>,
  sheet: {
    open(options: { title: string; from: string; count: number; size: number[] }): void
    close(): void
  },
) {
  const { api, ajax, cdata, store, platform } = s
  // Handed out to the caller below, so it is changed in place and never replaced; a new object
  // would leave the caller holding the old one.
  const fields = reactive(emptyFields())
  const float = reactive<EditPanel>({
    show: false,
    field: '',
    title: '',
    kind: 'input',
    choose: '',
    options: [],
    value: '',
    unit: '',
  })

  /** The hub's tab call; its first-display flag changes nothing here. */
  const update = (_first?: boolean) => {
    // The tables are read when the answer arrives, not when the request leaves, so names come from
    // the tables as they stand then.
    ajax.getUserInfo({ noLoad: true }, (data) => {
      Object.assign(
        fields,
        profileFromServer(
          data as ServerProfile,
          { sex: cdata.sex(), constel: cdata.constel() },
          api.headEmp,
        ),
      )
    })
  }

  const submitInfo = () => {
    ajax.submitUserInfo(
      submitPayload(fields, (url) => api.rpImg(url)),
      () => {
        // Hidden in the success callback only, so the panel stays open with its text while the
        // save is under way.
        float.show = false
        api.initApp()
      },
    )
  }

  const openPanel = (field: PanelField) => {
    const panel = PANELS[field]
    Object.assign(float, {
      kind: panel.kind,
      title: panel.title(),
      unit: panel.unit(),
      field,
      show: true,
    })
    if (field === 'sex') {
      float.options = cdata.sex()
      // With no sex chosen yet the panel starts on id 1, so confirming at once stores that option
      // if the table has it.
      float.choose = fields.sexVal || 1
      float.value = ''
    } else {
      // Clears what an earlier sex panel left behind, since all panels share this one object.
      float.options = []
      float.choose = ''
      // the name as the row shows it: a default one in the reader's language
      float.value = field === 'name' ? shownName(fields.name) : String(fields[field] ?? '')
    }
  }

  const tapItem = (field: RowField) => {
    // Fields without a case, such as uid, phone and version, fall through and a tap on them does
    // nothing.
    switch (field) {
      case 'name':
      case 'sex':
      case 'age':
      case 'height':
      case 'weight':
      case 'likes':
        return openPanel(field)
      case 'constel':
        return api.selects({
          title: t('选择星座'),
          item: cdata.constel(),
          chooseId: fields.constelVal,
          res: (picked) => {
            // An answer without an id is no choice from this list; the check also narrows the type
            // for the lines below.
            if (!('id' in picked)) return
            fields.constel = picked.name
            // Number may give NaN or 0, and both become the empty string that stands for not
            // chosen.
            fields.constelVal = Number(picked.id) || ''
            submitInfo()
          },
        })
      case 'place':
        return api.selectAddress({
          title: t('选择省市区'),
          chooseAddressId: fields.placeVal,
          res: (picked) => {
            if (!('ids' in picked)) return
            // Joined without a separator, the same way profileFromServer joins province and city,
            // so the text looks alike before and after a reload.
            fields.place = picked.names.join('')
            fields.placeVal = picked.ids.map(Number)
            submitInfo()
          },
        })
      case 'language':
        // the wheel's rows are numbered from 1: it starts on a chosen id only above 0
        return api.selects({
          title: t('选择语言'),
          item: LOCALES.map((code, i) => ({ id: i + 1, name: languageName(code) })),
          chooseId: LOCALES.indexOf(locale()) + 1,
          res: (picked) => {
            // Undoes the numbering from 1: id 2 picks LOCALES[1]. An id outside the list gives
            // undefined, and the language stays as it is.
            const next = 'id' in picked ? LOCALES[Number(picked.id) - 1] : undefined
            // the names of the tables (sex, constellation) come again in the new language
            if (next) void chooseLanguage(platform.storage, next).then(() => update())
          },
        })
    }
  }

  // Only marks the option; the fields change when tapFloatBtn runs.
  const tapFloatItem = (id: number | string) => void (float.choose = id)

  const tapFloatBtn = () => {
    const field = float.field
    // The field is empty until a panel has been opened once, and then there is nothing to store.
    if (!field) return
    if (field === 'sex') {
      const option = nameOf(float.options, float.choose)
      // If no option matches the marked id, sex and sexVal keep their values, yet the profile is
      // still submitted.
      if (option) {
        fields.sex = option.name
        fields.sexVal = Number(option.id)
      }
    } else {
      // The text goes in as typed, so an age entered as 30 is held as the string '30'.
      fields[field] = float.value
    }
    submitInfo()
  }

  // The fields are not touched, and the next openPanel overwrites the abandoned text.
  const tapFloatClose = () => void (float.show = false)

  const tapHead = () => sheet.open({ title: t('上传头像'), from: 'head', count: 1, size: [80, 80] })

  const uploadImgEnd = (from: string, url: string, _urlall: string) => {
    // Acts only on the word that tapHead passes to the sheet; uploads started for another purpose
    // are ignored.
    if (from !== 'head') return
    sheet.close()
    fields.head = url
    submitInfo()
  }

  const tapBtn = () => {
    api.confirms({
      txt: t('确定退出登录吗'),
      res: () =>
        ajax.unlogin({}, () => {
          // Runs in the callback of unlogin, so the local login is kept until that call has
          // answered. The user in the store is reset first, then the stored copies go.
          store.set_userInfo(getUserInfoModel())
          api.delLocal('userInfo')
          api.delLocal('token')
          // The socket is closed before going back, and both happen after the local login is gone.
          setTimeout(() => {
            store.im_close()
            api.back(1)
          }, LOGOUT_DELAY_MS)
        }),
    })
  }

  const tapUnsubscribe = () => {
    api.confirms({
      title: t('警告'),
      txt: t('确认注销账号？注销后不可恢复'),
      cancelBtn: t('暂不注销'),
      resBtn: t('确定注销'),
      res: () =>
        ajax.unUser({}, () => {
          // Token and user info are removed before leaving for the index page, so that page does
          // not start with the deleted account's login.
          api.delLocal('token')
          api.delLocal('userInfo')
          api.closehref('index')
        }),
    })
  }

  return {
    fields,
    float,
    update,
    submitInfo,
    tapItem,
    tapFloatItem,
    tapFloatBtn,
    tapFloatClose,
    tapHead,
    uploadImgEnd,
    tapBtn,
    tapUnsubscribe,
  }
}

/**
 * Derived from the factory, so a member added to the returned object appears here by itself.
 */
export type MyProfile = ReturnType<typeof createMyProfile>
