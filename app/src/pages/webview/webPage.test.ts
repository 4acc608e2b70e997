import { expect, it } from 'vitest'
import { webPageView } from './webPage'

const APP = 'http://127.0.0.1:8080'

it.each([
  ['http://127.0.0.1:8080/xieyi/privacy.html', 'frame'],
  ['HTTP://127.0.0.1:8080/xieyi/privacy.html?x=1#top', 'frame'],
  // another port, host or scheme is another origin, whose pages may refuse the frame
  ['http://127.0.0.1:8081/xieyi/privacy.html', 'open'],
  ['http://localhost:8080/xieyi/privacy.html', 'open'],
  ['https://127.0.0.1:8080/', 'open'],
  ['https://example.test/about', 'open'],
  ['javascript:alert(1)', 'none'],
  ['data:text/html,<b>x</b>', 'none'],
  ['/xieyi/privacy.html', 'none'],
  ['', 'none'],
])('%s: %s', (url, view) => {
  expect(webPageView(url, APP)).toBe(view)
})
