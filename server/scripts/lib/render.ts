/**
 * Rasterises SVG artwork in a headless Chromium (Debian's, or CHROMIUM_PATH), so the pictures get
 * real anti-aliasing, gradients and CJK lettering. Used only by the asset generator.
 */
import { execSync } from 'node:child_process'
import { chromium, type Browser, type Page } from 'playwright-core'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export type Format = 'png' | 'webp' | 'jpeg'

export class SvgRenderer {
  private constructor(
    private browser: Browser,
    private page: Page,
  ) {}

  static async open(): Promise<SvgRenderer> {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    })
    const page = await browser.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    return new SvgRenderer(browser, page)
  }

  /** Draws `svg` at w×h and returns the encoded picture. */
  async render(svg: string, w: number, h: number, format: Format = 'png', quality = 0.86): Promise<Buffer> {
    const b64 = await this.page.evaluate(
      async ({ svg, w, h, format, quality }) => {
        // Runs in the page; the service's own type library has no DOM, so name what is used.
        interface Ctx {
          fillStyle: string
          fillRect(x: number, y: number, w: number, h: number): void
          drawImage(img: unknown, x: number, y: number, w: number, h: number): void
        }
        interface CanvasEl {
          width: number
          height: number
          getContext(kind: '2d'): Ctx | null
          toDataURL(type: string, quality: number): string
        }
        const { Image, document } = globalThis as unknown as {
          Image: new () => { src: string; decode(): Promise<void> }
          document: { createElement(tag: 'canvas'): CanvasEl }
        }
        const img = new Image()
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
        await img.decode()
        const c = document.createElement('canvas')
        c.width = w
        c.height = h
        const g = c.getContext('2d')!
        if (format === 'jpeg') {
          g.fillStyle = '#fff'
          g.fillRect(0, 0, w, h)
        }
        g.drawImage(img, 0, 0, w, h)
        return c.toDataURL(`image/${format}`, quality).split(',')[1]!
      },
      { svg, w, h, format, quality },
    )
    return Buffer.from(b64, 'base64')
  }

  close(): Promise<void> {
    return this.browser.close()
  }
}
