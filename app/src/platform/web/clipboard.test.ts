/*
 * Runs copyText against a hand-made page, so both of its ways to the clipboard can be exercised
 * without a browser. Each case picks how the Clipboard API behaves and whether the copy command
 * succeeds, then reads the arrays the fake filled along the way.
 */
import { expect, it } from 'vitest'
import { copyText, type ClipboardPage } from './clipboard'

/** A page whose clipboard is absent or refuses, and whose copy command works or not. */
function page(options: { api?: 'ok' | 'refuses'; command: boolean }) {
  const written: string[] = []
  const selected: string[] = []
  const fields: { value: string; removed: boolean }[] = []
  const fake: ClipboardPage = {
    clipboard: options.api && {
      writeText: async (text) => {
        // copyText catches this rejection and goes on to the hidden field.
        if (options.api === 'refuses') throw new DOMException('no', 'NotAllowedError')
        written.push(text)
      },
    },
    document: {
      activeElement: null,
      body: { appendChild: (node: unknown) => node } as unknown as HTMLElement,
      createElement: (() => {
        const field = {
          value: '',
          removed: false,
          style: {},
          setAttribute() {},
          // Takes the value at the moment of selection, so a text set only after select() would
          // show up as ''.
          select: () => selected.push(field.value),
          remove: () => void (field.removed = true),
        }
        fields.push(field)
        return field
      }) as unknown as Document['createElement'],
      execCommand: () => options.command,
    },
  }
  return { fake, written, selected, fields }
}

it('writes through the Clipboard API where there is one', async () => {
  // With the command failing, a fall through to the field would reject, so passing needs the API
  // alone.
  const p = page({ api: 'ok', command: false })
  await copyText('700005', p.fake)
  expect([p.written, p.fields]).toEqual([['700005'], []])
})

it.each([
  ['absent', undefined],
  ['refusing', 'refuses'],
] as const)(
  'with the API %s, copies a hidden field’s selection and removes the field',
  async (_, api) => {
    const p = page({ api, command: true })
    await copyText('700005', p.fake)
    expect(p.selected).toEqual(['700005'])
    expect(p.fields[0]!.removed).toBe(true)
  },
)

it('says so when neither way works', async () => {
  await expect(copyText('x', page({ command: false }).fake)).rejects.toThrow()
})
