// Draws the home-screen icons in public/icons/ from public/logo.svg, rasterised by the Chromium the browser tests use.
// Run with `npx tsx scripts/make-icons.ts` after the logo changes, and commit the PNGs.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, ROOT } from '../e2e/harness.ts'

/** The logo's own orange; the bars use a darker one (the manifest's theme colour) for white text's contrast. */
const LOGO_ORANGE = '#d9480f'

interface Icon {
  file: string
  size: number
  /** Share of the icon's width the logo takes. */
  logo: number
  /** A full-bleed ground, for launchers that cut the icon to their own shape; none keeps the round logo's corners clear. */
  ground?: string
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logo: 1 },
  { file: 'icon-512.png', size: 512, logo: 1 },
  // Android may cut a maskable icon down to the circle of 80% of its width, so the logo stays inside it.
  { file: 'icon-maskable-512.png', size: 512, logo: 0.8, ground: LOGO_ORANGE },
  // iOS fills transparent corners with black and rounds the corners itself.
  { file: 'apple-touch-icon.png', size: 180, logo: 0.86, ground: LOGO_ORANGE },
]

function page(svg: string, icon: Icon): string {
  const side = Math.round(icon.size * icon.logo)
  return `<!doctype html><html><head><style>
    html { background: transparent; }
    body { margin: 0; width: ${icon.size}px; height: ${icon.size}px; overflow: hidden;
      background: ${icon.ground ?? 'transparent'}; }
    body { display: flex; align-items: center; justify-content: center; }
    svg { width: ${side}px; height: ${side}px; display: block; }
  </style></head><body>${svg}</body></html>`
}

async function main(): Promise<void> {
  const svg = readFileSync(join(ROOT, 'public/logo.svg'), 'utf8')
  const out = join(ROOT, 'public/icons')
  mkdirSync(out, { recursive: true })
  const browser = await launchBrowser()
  try {
    for (const icon of ICONS) {
      // A viewport as small as the icon cannot always be captured, so the icon is clipped out of a larger one.
      const context = await browser.newContext({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 })
      const p = await context.newPage()
      await p.setContent(page(svg, icon))
      const png = await p.screenshot({
        omitBackground: !icon.ground,
        type: 'png',
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      })
      writeFileSync(join(out, icon.file), png)
      console.log(`${icon.file}: ${icon.size}x${icon.size}, ${png.length} bytes`)
      await context.close()
    }
  } finally {
    await browser.close()
  }
}

await main()
