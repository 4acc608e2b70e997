// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { arriveAt } from './screenArrival'

const frame = (html: string) => {
  // The frame has to be attached to the document, since a detached element cannot take focus.
  const el = document.createElement('main')
  el.innerHTML = html
  document.body.append(el)
  return el
}

describe('arriveAt', () => {
  it('names the document after the heading, follows it, and focuses it', async () => {
    const el = frame('<h1>帮助中心</h1><button>x</button>')
    const leave = arriveAt(el)
    const h1 = el.querySelector('h1')!
    expect(document.title).toBe('帮助中心 - Zumio')
    expect(document.activeElement).toBe(h1)
    h1.textContent = '如何连接设备？'
    // Mutation observers report after the running code has finished, so the title follows only
    // once the test yields.
    await Promise.resolve()
    expect(document.title).toBe('如何连接设备？ - Zumio')
    leave()
    h1.textContent = 'later'
    await Promise.resolve()
    expect(document.title).toBe('如何连接设备？ - Zumio')
  })

  // A heading equal to the product name is not doubled into "Zumio - Zumio", and a blank or absent
  // one falls back to the name alone.
  it.each([
    ['<h1>Zumio</h1>', 'Zumio'],
    ['<h1> </h1>', 'Zumio'],
    ['<p>no heading</p>', 'Zumio'],
  ])('%s → %s', (html, title) => {
    arriveAt(frame(html))
    expect(document.title).toBe(title)
  })

  it('an input that took focus on its own keeps it', () => {
    const el = frame('<h1>搜索</h1><input>')
    // Focus is set before arriveAt runs, because it checks the active element at that moment.
    el.querySelector('input')!.focus()
    arriveAt(el)
    expect(document.activeElement).toBe(el.querySelector('input'))
  })
})
