/*
 * Checks the profile tab from the server record to the rows, the edit panels, the pickers and the
 * save. The pure conversions run on plain objects; the rest signs a new phone in to a real server
 * on sqlite and compares the screen's fields with what the server then returns. Refusals come from
 * a fixture server that rejects a single route. Dialogs are answered through the store, since no
 * component is mounted. Network replies arrive in real time even where the clock is faked, so
 * those tests poll with `until` or `eventually` before they assert.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from '../../../server/test/harness'
import { getUserInfoModel } from '../common/models'
import { chooseLocale, locale, LOCALE_KEY, setLocale } from '../i18n/i18n'
import { DIALOG_GAP_MS, pickerResult } from '../store/dialogs'
import { startFixtureServer } from '../testing/fixtureServer'
import { simServices, until, useFakeClock, type SimServices } from '../testing/simServices'
import {
  createMyProfile,
  LOGOUT_DELAY_MS,
  profileFromServer,
  profileRows,
  submitPayload,
  type ProfileFields,
} from './myProfile'
import { createUploadImgSheet } from './uploadImgSheet'

/**
 * One server serves the whole run, so accounts and their saved values outlive a single test.
 */
let server: TestServer
let t: SimServices
/**
 * Counts sign-ins, so that each gets a phone number of its own and starts from an untouched
 * account.
 */
let phones = 0
beforeAll(async () => (server = await startServer('sqlite')))
afterAll(() => server.close())
afterEach(() => {
  t?.dispose()
  vi.useRealTimers()
})

/**
 * 狮子座 has id 5 but sits second in its table, so a lookup by position instead of by id would fail.
 */
const tables = {
  sex: [
    { id: 1, name: '男' },
    { id: 2, name: '女' },
  ],
  constel: [
    { id: 1, name: '白羊座' },
    { id: 5, name: '狮子座' },
  ],
}
const headEmp = (url?: string) => url || '/static/head.jpg'

describe('the profile from the server', () => {
  // In the second record gender 7 has no row in the table, so both the name and the value are
  // empty. Zero measures count as not set. A province without a city leaves the whole place empty,
  // even though `province_id` is 44: half a place is not kept.
  it.each([
    [
      'a full record',
      {
        avatar: 'http://img.test/uploads/a.jpg',
        nickname: '小明',
        identifier_code: 'AB12',
        mobile: '13900000000',
        gender: 2,
        age: 25,
        height: 170,
        weight: 60,
        hobby: '跑步',
        constellation: 5,
        province: '广东',
        city: '深圳市',
        province_id: 44,
        city_id: 4403,
      },
      {
        head: 'http://img.test/uploads/a.jpg',
        sex: '女',
        sexVal: 2,
        age: 25,
        constel: '狮子座',
        constelVal: 5,
        place: '广东深圳市',
        placeVal: [44, 4403],
      },
    ],
    [
      'no avatar, unknown sex, zero measures, a province without a city',
      {
        avatar: '',
        gender: 7,
        age: 0,
        height: 0,
        constellation: 0,
        province: '广东',
        province_id: 44,
        city_id: 0,
      },
      {
        head: '/static/head.jpg',
        sex: '',
        sexVal: '',
        age: '',
        height: '',
        constel: '',
        constelVal: '',
        place: '',
        placeVal: [],
      },
    ],
  ])('%s', (_name, record, expected) => {
    // Only the listed keys are compared; the others in the result are left open.
    expect(profileFromServer(record, tables, headEmp)).toMatchObject(expected)
  })
})

/**
 * A user who has filled in nothing beyond name, id and phone; each case overrides just the fields
 * it is about.
 */
const fields = (over: Partial<ProfileFields> = {}): ProfileFields => ({
  head: '/static/head.jpg',
  name: '小明',
  uid: 'AB12',
  phone: '13900000000',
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
  ...over,
})

describe('what a save sends', () => {
  const rpImg = (url: string) => url.split('http://img.test/').join('/')

  // The typed age stays the string '25' and the height stays the number 170: nothing is converted
  // on the way out. The whole payload is compared, so it also shows that the phone, the ID and the
  // names of the sex, sign and place are not sent.
  it('always the whole profile, the image base taken off the avatar, typed text as typed', () => {
    expect(
      submitPayload(
        fields({
          head: 'http://img.test/uploads/a.jpg',
          sex: '女',
          sexVal: 2,
          age: '25',
          height: 170,
          likes: '跑步',
          constel: '狮子座',
          constelVal: 5,
          placeVal: [44, 4403],
        }),
        rpImg,
      ),
    ).toEqual({
      avatar: '/uploads/a.jpg',
      nickname: '小明',
      gender: 2,
      age: '25',
      height: 170,
      weight: '',
      hobby: '跑步',
      constellation: 5,
      province_id: 44,
      city_id: 4403,
    })
  })

  // An empty `placeVal` has to give two empty strings, not undefined ids.
  it('for a user with nothing set: the default picture and empty fields', () => {
    expect(submitPayload(fields(), rpImg)).toEqual({
      avatar: '/static/head.jpg',
      nickname: '小明',
      gender: '',
      age: '',
      height: '',
      weight: '',
      hobby: '',
      constellation: '',
      province_id: '',
      city_id: '',
    })
  })
})

describe('the rows', () => {
  // Maps each row's label to its text, so a case can name only the rows it cares about.
  const text = (f: ProfileFields) =>
    Object.fromEntries(profileRows(f).map((r) => [r.label, r.text]))

  // Zero counts as not filled in, both as the number 0 and as the string '0'. The unit follows
  // numeric values of either type, so '60' reads 60kg, but text that is no number, such as 'abc',
  // is shown without one.
  it.each([
    [{}, { 年龄: '未填写', 性别: '未选择', 星座: '未选择', 所在城市: '未填写', 爱好: '未填写' }],
    [
      { age: 0, height: '0' },
      { 年龄: '未填写', 身高: '未填写' },
    ],
    [
      { age: 25, height: 170, weight: '60' },
      { 年龄: '25岁', 身高: '170cm', 体重: '60kg' },
    ],
    [{ age: 'abc' }, { 年龄: 'abc' }],
    [{ name: '' }, { 昵称: '未填写', 版本号: '1.6.1' }],
  ])('%j', (over, expected) => {
    expect(text(fields(over))).toMatchObject(expected)
  })

  it('only the ID, the phone and the version cannot be edited', () => {
    expect(
      profileRows(fields())
        .filter((r) => !r.editable)
        .map((r) => r.label),
    ).toEqual(['ID', '手机号码（仅自己可见）', '版本号'])
  })
})

/** A signed-in phone with the profile as the tab builds it: the sheet and the screen wired. */
async function signedInProfile() {
  // The counter is padded to four digits, so the first sign-in uses 13900000001. These last four
  // digits also end the default nickname.
  const mobile = `1390000${String(++phones).padStart(4, '0')}`
  const { token } = await server.signIn(mobile)
  // Both the API and the pictures point at the test server, so avatar addresses can be compared
  // with `server.base`.
  t = simServices({}, { domain: server.base, imgDomain: server.base })
  t.api.setLocal('token', token)
  // The sheet and the profile need each other. The arrow function looks `profile` up only when an
  // upload ends; passing `profile.uploadImgEnd` itself would read the constant before it is
  // initialised and throw.
  const sheet = createUploadImgSheet(t.services, (...args) => profile.uploadImgEnd(...args))
  const profile = createMyProfile(t.services, sheet)
  // Asks the server directly, past the profile's own fields, so a value that changed only on
  // screen does not pass as saved.
  const serverInfo = async () =>
    (await server.post('user/getInfo', {}, token)).data as Record<string, unknown>
  return { profile, sheet, token, mobile, serverInfo }
}

/**
 * `uid` is empty until the record arrives and cannot be edited, so a filled one means that the
 * load is done.
 */
const loaded = async (profile: ReturnType<typeof createMyProfile>) => {
  profile.update(true)
  await until(() => profile.fields.uid !== '')
}

/** The picker's "确定", as the component does it. */
const confirmPicker = () => {
  // The result is worked out from the picker's state before the picker is closed.
  t.store.selectParam.res?.(pickerResult(t.store.selectParam))
  t.store.selects({ has: false })
}

/** The queued confirm's positive or negative button, as the component does it. */
async function answerConfirm(positive: boolean) {
  // A confirm opens only after the dialog gap. With a faked clock that gap has to be advanced by
  // hand; with real timers `until` simply waits it out.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(DIALOG_GAP_MS)
  await until(() => t.store.confirmParam.has)
  // Texts and callbacks are read while the dialog is open; the texts are returned so that the
  // caller can check the wording.
  const { res, cancel, title, txt, resBtn, cancelBtn } = t.store.confirmParam
  if (positive) res?.()
  else cancel?.()
  t.store.confirms({ has: false })
  return { title, txt, resBtn, cancelBtn }
}

describe('editing', () => {
  it('loads the server record; the sex panel confirmed untouched saves 男 and refreshes the user', async () => {
    const { profile, serverInfo, mobile } = await signedInProfile()
    await loaded(profile)
    expect(profile.fields).toMatchObject({ phone: mobile, head: '/static/head.jpg', sex: '' })

    profile.tapItem('sex')
    // The panel marks 1 although the field is still empty, which is why confirming without a tap
    // saves 男.
    expect(profile.float).toMatchObject({
      show: true,
      title: '选择性别',
      kind: 'select',
      choose: 1,
    })
    profile.tapFloatBtn()
    await until(() => !profile.float.show)
    // The save sends the whole profile, so the default picture is stored along with the sex.
    // `server.base` ends in a slash, hence no slash before `static`.
    expect(await serverInfo()).toMatchObject({ gender: 1, avatar: server.base + 'static/head.jpg' })
    expect(profile.fields).toMatchObject({ sex: '男', sexVal: 1 })
    // the shared user record was fetched again
    await until(() => t.store.userInfo.phone === mobile)
  })

  it('saves the typed text; a refused save keeps the panel and the value until the next load', async () => {
    const { profile, serverInfo } = await signedInProfile()
    await loaded(profile)
    profile.tapItem('age')
    expect(profile.float).toMatchObject({
      title: '编辑年龄',
      kind: 'number',
      unit: '岁',
      value: '',
    })
    // The panel holds typed text, so the field is the string '25' after the save and turns into a
    // number only when the record is loaded again.
    profile.float.value = '25'
    profile.tapFloatBtn()
    await until(() => !profile.float.show)
    expect(await serverInfo()).toMatchObject({ age: 25 })

    profile.tapItem('age')
    expect(profile.float.value).toBe('25')
    profile.float.value = 'abc'
    profile.tapFloatBtn()
    // The alert is the sign that the refusal has arrived; checking the panel earlier would prove
    // nothing, as it is open during the request too.
    await until(() => t.store.alertParam.has)
    expect(t.store.alertParam.txt).toBe('年龄格式不正确')
    expect(profile.float.show).toBe(true)
    // The refused text stays in the field as well as in the panel: the field is set without
    // waiting for the server's consent.
    expect(profile.fields.age).toBe('abc')

    // Loading again brings back the last accepted value. The number 25, not the string, shows that
    // it came from the server.
    profile.update(false)
    await until(() => profile.fields.age === 25)
  })

  it('a tap on another sex only marks it; the close leaves the field as it was', async () => {
    const { profile } = await signedInProfile()
    await loaded(profile)
    profile.tapItem('sex')
    // The tap changes only the panel's own choice; the field would take it on confirming.
    profile.tapFloatItem(2)
    expect(profile.float.choose).toBe(2)
    profile.tapFloatClose()
    expect(profile.float.show).toBe(false)
    expect(profile.fields.sexVal).toBe('')
  })

  it('the constellation wheel starts on the current one and saves the one confirmed', async () => {
    const { profile, serverInfo } = await signedInProfile()
    await loaded(profile)
    profile.tapItem('constel')
    expect(t.store.selectParam).toMatchObject({
      has: true,
      type: 'default',
      title: '选择星座',
      choose: 0,
    })
    // The wheel counts from 0 and the ids from 1, so row 4 is id 5, 狮子座.
    t.store.selectsChangeItem(4)
    confirmPicker()
    expect(profile.fields).toMatchObject({ constel: '狮子座', constelVal: 5 })
    // The fields change as soon as the picker is confirmed, while the save is still on its way, so
    // the server has to be polled.
    await eventually(async () => expect(await serverInfo()).toMatchObject({ constellation: 5 }))

    profile.tapItem('constel')
    expect(t.store.selectParam.choose).toBe(4)
  })

  it('the city picker starts on the stored place and saves both names and ids', async () => {
    const { profile, serverInfo } = await signedInProfile()
    await loaded(profile)
    profile.tapItem('place')
    await until(() => t.store.selectParam.has)
    expect(t.store.selectParam).toMatchObject({ type: 'address', title: '选择省市区', chooseP: 0 })
    // The lists open with two blank rows that let the first real entry reach the middle, so a
    // choice is the list index minus 2. In the same way `itemC[2]` below is the first city, choice
    // 0.
    const guangdong = t.store.selectParam.itemP.findIndex((p) => p.id === 44) - 2
    t.store.selectsChangeItemP(guangdong)
    // The cities follow the province with a delay. Choosing before 4401 heads the list would pick
    // from the previous province's cities. Choice 2 is then 4403.
    await until(() => t.store.selectParam.itemC[2]?.id === 4401)
    t.store.selectsChangeItemC(2)
    confirmPicker()
    expect(profile.fields).toMatchObject({ place: '广东深圳市', placeVal: [44, 4403] })
    await eventually(async () =>
      expect(await serverInfo()).toMatchObject({ province_id: 44, city_id: 4403, city: '深圳市' }),
    )

    // The field is blanked right after the load has started and before its reply can arrive, so
    // that its return shows the place was read from the server.
    profile.update(false)
    profile.fields.place = ''
    await until(() => profile.fields.place === '广东深圳市')
    profile.tapItem('place')
    // The picker can be open before the stored city is selected, so the wait covers both;
    // otherwise the result could still hold another city.
    await until(() => t.store.selectParam.has && t.store.selectParam.chooseC === 2)
    expect(pickerResult(t.store.selectParam)).toEqual({
      ids: [44, 4403],
      names: ['广东', '深圳市'],
    })
  })
})

/** Retries an assertion on real I/O for up to five seconds. */
async function eventually(check: () => Promise<void>) {
  // The deadline is looked at only after a failed try, so the check runs at least once, and the
  // error thrown at the end is that of the last assertion, not a bare timeout. The pause uses
  // `setTimeout`, so this needs real timers.
  const end = performance.now() + 5000
  for (;;) {
    try {
      return await check()
    } catch (error) {
      if (performance.now() > end) throw error
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
}

describe('the avatar', () => {
  it('asks for one picture cut to 80 × 80, uploads it and saves its address', async () => {
    const { profile, sheet, serverInfo } = await signedInProfile()
    await loaded(profile)
    profile.tapHead()
    expect(sheet.ui).toMatchObject({
      has: true,
      title: '上传头像',
      from: 'head',
      count: 1,
      size: [80, 80],
    })
    // The picture is offered before `choose`, which asks for it at once. `PNG_1PX` is declared at
    // the end of the module but is set by the time a test runs.
    t.sim.images.offerImages([
      { name: 'me.png', bytes: PNG_1PX, width: 80, height: 80, type: 'image/png' },
    ])
    await sheet.choose('album')
    expect(t.sim.images.requests).toEqual([
      { source: 'album', count: 1, crop: { width: 80, height: 80 } },
    ])
    expect(sheet.ui.has).toBe(false)
    // The field keeps the path without a host, while the server's record carries the full address.
    // `slice(1)` drops the leading slash because `server.base` already ends in one.
    expect(profile.fields.head).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{24}\.png$/)
    await eventually(async () =>
      expect((await serverInfo()).avatar).toBe(server.base + profile.fields.head.slice(1)),
    )
    expect(t.sim.ui.toastTitles()).toContain('上传成功')
    await until(() => t.store.userInfo.head === server.base + profile.fields.head.slice(1))
  })
})

describe('log-out and deletion', () => {
  it('log-out asks first, then signs out here and closes the IM connection 100 ms later', async () => {
    useFakeClock()
    const { profile, token } = await signedInProfile()
    t.store.set_userInfo(getUserInfoModel({ id: 5, name: '小明' }))
    t.platform.nav.push('/pages/home/home')
    const imClose = vi.spyOn(t.store, 'im_close')

    // The first round declines: the token must survive a cancelled log-out. The second accepts.
    profile.tapBtn()
    const asked = await answerConfirm(false)
    // Empty title and button texts leave the wording to the dialog's defaults, unlike the
    // deletion, which brings its own.
    expect(asked).toMatchObject({ title: '', txt: '确定退出登录吗', resBtn: '', cancelBtn: '' })
    expect(t.api.getLocal('token')).toBe(token)

    profile.tapBtn()
    await answerConfirm(true)
    // The local sign-out comes as soon as the server has agreed; the connection and the screen
    // wait for the delay checked below.
    await until(() => t.api.getLocal('token') === '')
    expect(t.store.userInfo).toEqual(getUserInfoModel())
    expect(t.platform.storage.getItem('app_userInfo')).toBeNull()
    // One millisecond short of the delay nothing has happened yet; the last one closes the
    // connection and changes the screen together.
    vi.advanceTimersByTime(LOGOUT_DELAY_MS - 1)
    expect(imClose).not.toHaveBeenCalled()
    expect(t.platform.nav.currentPath()).toBe('pages/home/home')
    vi.advanceTimersByTime(1)
    expect(imClose).toHaveBeenCalledOnce()
    expect(t.platform.nav.currentPath()).toBe('pages/advert/advert')
    // the server forgot the session
    expect((await server.post('user/getInfo', {}, token)).code).not.toBe(1)
  })

  it.each([
    ['log-out', 'tapBtn', 'user/logout'],
    ['deletion', 'tapUnsubscribe', 'user/deleteuser'],
  ] as const)('a refused %s shows the reason and changes nothing', async (_name, tap, route) => {
    // Only the route under test is refused. Others answer ok with empty data, so the alert can
    // come from nothing else.
    const fixture = await startFixtureServer((r) =>
      r.route === route ? { code: 0, msg: '稍后再试', data: null } : { code: 1, msg: '', data: {} },
    )
    try {
      useFakeClock()
      t = simServices({}, { domain: fixture.domain })
      t.api.setLocal('token', 'kept')
      const user = getUserInfoModel({ id: 5, name: '小明' })
      t.store.set_userInfo(user)
      const imClose = vi.spyOn(t.store, 'im_close')
      // No avatar is touched here, so a sheet whose two methods do nothing is enough.
      const profile = createMyProfile(t.services, { open: () => undefined, close: () => undefined })
      profile[tap]()
      await answerConfirm(true)
      // the reply arrives on real I/O; its alert then waits out the dialog gap
      await until(() => {
        // Each poll also moves the faked clock by 50 ms. A single advance before the reply would
        // be spent too early, and the alert queued afterwards would never open.
        vi.advanceTimersByTime(50)
        return t.store.alertParam.has
      })
      expect(t.store.alertParam.txt).toBe('稍后再试')
      // Well past the log-out delay, so a sign-out that was wrongly scheduled would show up in the
      // checks that follow.
      vi.advanceTimersByTime(1000)
      expect(t.api.getLocal('token')).toBe('kept')
      expect(t.store.userInfo).toEqual(user)
      expect(imClose).not.toHaveBeenCalled()
      // An empty history means that no navigation took place at all.
      expect(t.sim.nav.history).toEqual([])
    } finally {
      await fixture.close()
    }
  })

  it('deletion asks with its own words, then deletes the account and opens the main screen', async () => {
    const { profile, token } = await signedInProfile()
    const user = getUserInfoModel({ id: 5, name: '小明' })
    t.store.set_userInfo(user)
    t.platform.nav.push('/pages/home/home')
    const imClose = vi.spyOn(t.store, 'im_close')

    profile.tapUnsubscribe()
    const asked = await answerConfirm(false)
    expect(asked).toEqual({
      title: '警告',
      txt: '确认注销账号？注销后不可恢复',
      resBtn: '确定注销',
      cancelBtn: '暂不注销',
    })
    // After the refusal the account must still exist and the token still work.
    expect((await server.post('user/getInfo', {}, token)).code).toBe(1)

    profile.tapUnsubscribe()
    await answerConfirm(true)
    await until(() => t.platform.nav.currentPath() === 'pages/index/index')
    // The main screen replaces the current one instead of being pushed on top of it.
    expect(t.sim.nav.history.at(-1)).toEqual({ action: 'replace', url: '/pages/index/index' })
    expect(t.api.getLocal('token')).toBe('')
    expect(t.platform.storage.getItem('app_userInfo')).toBeNull()
    // the store's record and the IM connection are left alone
    expect(t.store.userInfo).toEqual(user)
    expect(imClose).not.toHaveBeenCalled()
    expect((await server.post('user/getInfo', {}, token)).code).not.toBe(1)
  })
})

describe('the language', () => {
  // The language is shared by the whole module, so it is put back after each test; otherwise later
  // ones would read English texts.
  afterEach(() => setLocale('zh-CN'))

  it('is chosen on its row from the two, each named in itself, changes every text at once and is kept', async () => {
    t = simServices()
    const profile = createMyProfile(t.services, { open: () => undefined, close: () => undefined })
    // The rows are built again on each call, because their labels are translated at that moment.
    const row = () => profileRows(profile.fields).find((r) => r.field === 'language')!
    expect(row()).toMatchObject({ label: '语言', text: '中文', editable: true })

    profile.tapItem('language')
    // Leaves out the nameless blank rows of the wheel. The choices still count from the first
    // named row, so 0 is 中文 and 1 is English.
    const rows = t.store.selectParam.item.filter((r) => r.name)
    expect(rows.map((r) => r.name)).toEqual(['中文', 'English'])
    expect(t.store.selectParam).toMatchObject({ title: '选择语言', choose: 0 })
    t.store.selectsChangeItem(1)
    confirmPicker()
    await until(() => locale() === 'en')

    expect(row()).toMatchObject({ label: 'Language', text: 'English' })
    expect(profileRows(profile.fields).find((r) => r.field === 'age')!.label).toBe('Age')
    // the next start reads the choice before anything is drawn, whatever the phone's languages
    const kept = t.platform.storage.getItem(LOCALE_KEY)
    expect(kept).toBe('en')
    // The phone asks for Chinese here, yet the stored choice wins.
    expect(chooseLocale(['zh-CN'], kept)).toBe('en')

    // and back: the wheel starts on the language in use
    profile.tapItem('language')
    expect(t.store.selectParam).toMatchObject({ title: 'Choose language', choose: 1 })
    t.store.selectsChangeItem(0)
    confirmPicker()
    await until(() => locale() === 'zh-CN')
    expect(row().label).toBe('语言')
    expect(t.platform.storage.getItem(LOCALE_KEY)).toBe('zh-CN')
  })

  it('shows a default nickname in the language read; saving another field keeps it as stored', async () => {
    const { profile, serverInfo, mobile } = await signedInProfile()
    await loaded(profile)
    await setLocale('en')
    const digits = mobile.slice(-4)
    // For a phone ending in 0007 the server stores 用户0007, and an English reader sees User 0007.
    expect(profileRows(profile.fields).find((r) => r.field === 'name')!.text).toBe(`User ${digits}`)
    profile.tapItem('name')
    expect(profile.float.value).toBe(`User ${digits}`)
    // Closed without saving, so the translated name shown in the panel must not find its way into
    // the fields.
    profile.tapFloatClose()
    profile.tapItem('age')
    profile.float.value = '30'
    profile.tapFloatBtn()
    await until(() => !profile.float.show)
    // Saving the age sends the nickname too, as the whole profile goes out. It has to be the
    // stored form: sending the translated one would fix the name in English for readers of either
    // language.
    expect(await serverInfo()).toMatchObject({ nickname: `用户${digits}`, age: 30 })
  })
})

/** The smallest PNG: one transparent pixel. */
const PNG_1PX = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
)
