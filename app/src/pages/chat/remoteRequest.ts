import type { RemoteModel } from '../../common/models'
import { t } from '../../i18n/i18n'
import type { Services } from '../../services'

/**
 * The more-menu's two requests: the app's session type and its wire type, and what is said when
 * one cannot start (whole sentences, so that each language words them its own way).
 */
export const REMOTE_ENTRIES = {
  interact: {
    failed: () => t('相互控制失败'),
    busy: (running: string) => t('{running}，请先解除绑定后才可发起相互控制', { running }),
    noCode: () => t('获取不到对方的控制码，无法发起相互控制'),
    type: 2,
    wire: 20,
  },
  control: {
    failed: () => t('控制对方失败'),
    busy: (running: string) => t('{running}，请先解除绑定后才可发起控制对方', { running }),
    noCode: () => t('获取不到对方的控制码，无法发起控制对方'),
    type: 1,
    wire: 10,
  },
} as const

export type RemoteEntry = keyof typeof REMOTE_ENTRIES

const REMOTE_PATH = 'pages/remote/remote'

/** What stands in the way while a session runs, naming the partner. */
export function runningSessionText(remote: RemoteModel, entry: RemoteEntry): string {
  const name = remote.name
  const running =
    remote.mode === 1
      ? t('您正在被【{name}】控制中', { name })
      : remote.mode === 2
        ? t('您正在控制【{name}】中', { name })
        : t('您正在和【{name}】互动中', { name })
  return REMOTE_ENTRIES[entry].busy(running)
}

/**
 * Asks the chat's partner (by their identifier code) for a remote session, as the remote screen
 * binds: pair dialog, request, the waiting alert that the answer closes. During a session of
 * this kind with this partner it opens the remote screen instead; any other session refuses.
 */
export function askForRemote(s: Services, entry: RemoteEntry, code: string): void {
  const { api, ajax, store } = s
  const { failed, noCode, type, wire } = REMOTE_ENTRIES[entry]
  const remote = store.remote
  if (remote.mode > 0) {
    if (code && remote.code === code && remote.type === type) {
      if (api.getPageUrl() !== REMOTE_PATH) api.href('remote')
      return
    }
    api.alerts(failed(), runningSessionText(remote, entry))
    return
  }
  if (!code) {
    api.alerts(failed(), noCode())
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
            t('等待同意'),
            t('请求已发出，对方同意后即可绑定成功情侣之间可聊天、控制。'),
            () =>
              ajax.cancelRemoteConnect({ identifier_code: code }, () =>
                store.alerts({ has: false }),
              ),
            t('取消绑定'),
            'remoteWaitAgree',
          ),
        ),
    })
  })
}
