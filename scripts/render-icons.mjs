// Renders app/public/static/icon.svg to the PNG icons the manifest and iOS ask for. Run once
// after changing the SVG: node scripts/render-icons.mjs
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium, root } from './lib.mjs'

const dir = `${root}app/public/static`
const svg = readFileSync(`${dir}/icon.svg`, 'utf8')
// Maskable and Apple icons are cut to shape by the system: they fill the whole square, and the
// mark, well inside the central circle already, stays where it is.
const square = svg.replace(/(<rect[^>]*?) rx="[^"]*"/, '$1')
if (square === svg) throw new Error('icon.svg: no rounded background to square off')

const ICONS = [
  ['icon-192.png', svg, 192],
  ['icon-512.png', svg, 512],
  ['icon-maskable-512.png', square, 512],
  ['apple-touch-icon.png', square, 180],
]

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
for (const [name, source, size] of ICONS) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `)
  await page.setContent(`<body style="margin:0;background:transparent">${sized}</body>`)
  await page.screenshot({ path: `${dir}/${name}`, omitBackground: true })
  await page.close()
}
await browser.close()
