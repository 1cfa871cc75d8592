// A build step: Vant ships its icon font inside its icon stylesheet, as base64 woff2 with a woff
// fallback on a remote host. The build writes the font out as one hashed file of the app's own and
// points the stylesheet at it, so no screen's styles carry a copy, nothing is asked of another
// host, and the browser fetches the font only when a screen draws an icon.
import { dirname, relative } from 'node:path'
import type { Plugin } from 'vite'

const ICON_FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
const WOFF2_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/

/** The @font-face that reads the font from `url`; `block` keeps an icon blank, never a stray glyph, while it loads. */
export function iconFontFace(url: string): string {
  return `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:block;src:url(${url}) format("woff2")}`
}

export function vantIconFont(): Plugin {
  return {
    name: 'quorvel:vant-icon-font',
    apply: 'build',
    generateBundle(_options, bundle) {
      let font: string | undefined
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = String(file.source)
        const face = ICON_FONT_FACE.exec(css)
        if (!face) continue
        const data = WOFF2_DATA.exec(face[0])
        if (!data?.[1]) this.error(`Vant's icon font is no longer embedded as woff2 in ${file.fileName}`)
        font ??= this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data[1], 'base64') }))
        file.source = css.replace(face[0], iconFontFace(relative(dirname(file.fileName), font)))
      }
    },
  }
}
