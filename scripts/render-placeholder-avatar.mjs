// Renders app/public/static/head.svg to the JPEG the app and server know as /static/head.jpg.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium, root } from './lib.mjs'

/**
 * `root` ends in a slash, so the path follows it directly.
 */
const svg = readFileSync(`${root}app/public/static/head.svg`, 'utf8')
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
/**
 * Matches the size written into the SVG tag below; the screenshot covers just the viewport, so the
 * JPEG comes out at 120 by 120 pixels.
 */
const page = await browser.newPage({ viewport: { width: 120, height: 120 } })
await page.setContent(
  `<body style="margin:0">${svg.replace('<svg ', '<svg width="120" height="120" ')}</body>`,
)
await page.screenshot({ path: `${root}app/public/static/head.jpg`, type: 'jpeg', quality: 90 })
await browser.close()
