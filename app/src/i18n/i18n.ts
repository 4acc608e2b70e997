import { ref, shallowRef } from 'vue'

/**
 * Texts are written in Chinese where they are used and looked up by that very text: zh-CN needs
 * no catalogue, and the English one loads only for a user who reads English.
 */
export type Locale = 'zh-CN' | 'en'
export const LOCALES: readonly Locale[] = ['zh-CN', 'en']
export const LOCALE_KEY = 'velharo.locale'

export type TextParams = Record<string, string | number>

const current = ref<Locale>('zh-CN')
const catalogue = shallowRef<Readonly<Record<string, string>>>({})

const fill = (text: string, params?: TextParams) =>
  params
    ? text.replace(/\{(\w+)\}/g, (whole, name: string) =>
        name in params ? String(params[name]) : whole,
      )
    : text

/** The text in the current language; `{name}` takes its value from `params`. */
export function t(zh: string, params?: TextParams): string {
  // reading both refs lets a screen render again when the language changes
  const texts = catalogue.value
  return fill(current.value === 'zh-CN' ? zh : (texts[zh] ?? zh), params)
}

export const locale = (): Locale => current.value

/** The first of the phone's languages we have a catalogue for; Chinese when none is. */
export function chooseLocale(languages: readonly string[], stored: string | null): Locale {
  if (stored && (LOCALES as readonly string[]).includes(stored)) return stored as Locale
  for (const tag of languages) {
    const base = tag.toLowerCase().split('-')[0]
    if (base === 'zh') return 'zh-CN'
    if (base === 'en') return 'en'
  }
  return 'zh-CN'
}

let completed: Promise<void> | undefined

/**
 * Loads the catalogue before switching, so no screen shows half of each language. With
 * `startOnly`, only what the launch and main screens show comes now; `completeCatalogue` brings
 * the rest.
 */
export async function setLocale(next: Locale, { startOnly = false } = {}): Promise<void> {
  completed = undefined
  if (next === 'en') {
    const [{ AT_START }, rest] = await Promise.all([
      import('./en/atStart'),
      startOnly ? undefined : import('./en/rest'),
    ])
    catalogue.value = rest ? { ...AT_START, ...rest.REST } : AT_START
  } else catalogue.value = {}
  if (!startOnly) completed = Promise.resolve()
  current.value = next
  if (typeof document === 'undefined') return
  document.documentElement.lang = next
  if (!startOnly) describePage()
}

// The page's description follows the language too; as nothing shows it, it waits for the rest of
// the catalogue and comes in a chunk of its own.
const describePage = () =>
  void import('./pageDescription').then(
    (m) => m.describePage(),
    () => undefined,
  )

/** The whole catalogue of the current language, once; settles when it is in place. */
export function completeCatalogue(): Promise<void> {
  return (completed ??= (async () => {
    if (current.value !== 'en') return
    const { REST } = await import('./en/rest')
    if (current.value !== 'en') return
    catalogue.value = { ...catalogue.value, ...REST }
    describePage()
  })().catch((error: unknown) => {
    // a chunk that could not come (no network) is asked for again next time
    completed = undefined
    throw error
  }))
}

/** The user's own choice, kept for the next start. */
export async function chooseLanguage(
  storage: { setItem(key: string, value: string): void },
  next: Locale,
): Promise<void> {
  await setLocale(next)
  storage.setItem(LOCALE_KEY, next)
}
