/*
 * Fills two tables independently, each only when a one-row probe finds nothing in it, so a
 * repeated call leaves existing rows alone.
 */
import type { Kysely } from 'kysely'
import { nowText } from '../security/secrets'
import type { Database } from './schema'

/**
 * Titles and bodies are also the exact lookup keys of EN_CONTENT: text changed here but not there
 * is shown to English readers in Chinese.
 */
const HELP_ARTICLES = [
  {
    title: '如何连接设备？',
    content:
      '<p>1. 打开手机蓝牙和定位服务。</p><p>2. 长按设备开关键开机，指示灯闪烁。</p><p>3. 在首页点击右上角“蓝牙连接”，等待搜索到设备后点击“未连接”。</p><p>连接成功后，设备会被记住，下次打开 Zumio 时自动重连。</p>',
  },
  {
    title: '搜索不到设备怎么办？',
    content:
      '<p>请确认设备已开机且电量充足，并尽量靠近手机。</p><p>请在系统设置中允许 Zumio 使用蓝牙和定位权限，然后在设备页点击“重试”。</p>',
  },
  {
    title: '远程互动如何使用？',
    content:
      '<p>在“远程互动”中输入对方的 ID 号发起请求，对方同意后即可控制对方的设备，或选择互相控制。</p><p>任意一方都可以随时结束互动。</p>',
  },
  {
    title: '如何保护我的隐私？',
    content:
      '<p>你的手机号码仅自己可见。聊天记录只在你和对方之间可见，注销账号后个人资料将被删除。</p>',
  },
]

/** Content a fresh database starts with: help articles and the launch picture. */
export async function seedIfEmpty(db: Kysely<Database>): Promise<void> {
  const help = await db.selectFrom('help_articles').select('id').limit(1).executeTakeFirst()
  if (!help) {
    // Array position becomes the sort value, 0 for the first article up to 3 for the fourth.
    await db
      .insertInto('help_articles')
      .values(HELP_ARTICLES.map((a, i) => ({ ...a, sort: i, created_at: nowText() })))
      .execute()
  }
  // Checked apart from the articles, so a database that has articles but no launch screen still
  // gets one.
  const launch = await db.selectFrom('launch_screens').select('id').limit(1).executeTakeFirst()
  if (!launch) {
    await db
      .insertInto('launch_screens')
      .values({
        title: '让爱突破距离的限制',
        image_url: '/static/launch.svg',
        duration: 3,
        active: 1,
      })
      .execute()
  }
}
