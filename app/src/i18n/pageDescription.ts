import { t } from './i18n'

/** What a page reader or a shared link says of the app, in the language it shows (index.html has
 * the same Chinese for readers that run no script). */
export function describePage(): void {
  document
    .querySelector('meta[name=description]')
    ?.setAttribute(
      'content',
      t(
        'Zumio：蓝牙情趣玩具的手机伴侣。连接设备，选择频率模式，摇一摇、划一划、声控，或与伴侣远程互动；无网络时也能在本机使用。',
      ),
    )
}
