import type { RemoteModel } from '../../common/models'
import type { Services } from '../../services'

/** The more-menu's two requests: the app's session type and its wire type. */
export const REMOTE_ENTRIES = {
  interact: { label: '相互控制', type: 2, wire: 20 },
  control: { label: '控制对方', type: 1, wire: 10 },
} as const

export type RemoteEntry = keyof typeof REMOTE_ENTRIES

const REMOTE_PATH = 'pages/remote/remote'

/** What stands in the way while a session runs, naming the partner. */
export function runningSessionText(remote: RemoteModel, label: string): string {
  const running =
    remote.mode === 1
      ? `您正在被【${remote.name}】控制中`
      : remote.mode === 2
        ? `您正在控制【${remote.name}】中`
        : `您正在和【${remote.name}】互动中`
  return `${running}，请先解除绑定后才可发起${label}`
}

/**
 * Asks the chat's partner (by their identifier code) for a remote session, as the remote screen
 * binds: pair dialog, request, the waiting alert that the answer closes. During a session of
 * this kind with this partner it opens the remote screen instead; any other session refuses.
 */
export function askForRemote(s: Services, entry: RemoteEntry, code: string): void {
  const { api, ajax, store } = s
  const { label, type, wire } = REMOTE_ENTRIES[entry]
  const remote = store.remote
  if (remote.mode > 0) {
    if (code && remote.code === code && remote.type === type) {
      if (api.getPageUrl() !== REMOTE_PATH) api.href('remote')
      return
    }
    api.alerts(`${label}失败`, runningSessionText(remote, label))
    return
  }
  if (!code) {
    api.alerts(`${label}失败`, `获取不到对方的控制码，无法发起${label}`)
    return
  }
  ajax.getChatUserInfo({ identifier_code: code }, (data) => {
    const found = data as { avatar?: string; nickname?: string }
    const head = api.headEmp(found.avatar)
    api.pairs({
      personHead: store.userInfo.head,
      personName: store.userInfo.name,
      // the placeholder ships with the app and a full address stays as it is
      personHead2: head.startsWith('/static/') || /^https?:/.test(head) ? head : api.adImg(head),
      personName2: found.nickname ?? '',
      res: () =>
        ajax.sendRemoteConnect({ identifier_code: code, type: wire }, () =>
          api.alerts(
            '等待同意',
            '请求已发出，对方同意后即可绑定成功情侣之间可聊天、控制。',
            () =>
              ajax.cancelRemoteConnect({ identifier_code: code }, () =>
                store.alerts({ has: false }),
              ),
            '取消绑定',
            'remoteWaitAgree',
          ),
        ),
    })
  })
}
