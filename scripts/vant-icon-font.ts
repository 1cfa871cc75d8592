// A build step: Vant ships its icon font inside its icon stylesheet, as base64 woff2 with a woff
// fallback on a remote host, and a rule per icon (some 500). The build keeps the icons the app's
// code names, cuts the font down to their glyphs and writes it as one hashed file of the app's
// own: no stylesheet carries a copy, nothing is asked of another host, and the browser fetches
// the font only when a screen draws an icon.
import { dirname, relative } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_FONT_FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
const WOFF2_DATA = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
/** An icon's rule; the glyph is written as a CSS escape in Vant's file and as the character itself once minified. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[^"\\])"\}/gu

/** The @font-face that reads the font from `url`; `block` keeps an icon blank, never a stray glyph, while it loads. */
export function iconFontFace(url: string): string {
  return `@font-face{font-family:vant-icon;font-style:normal;font-weight:400;font-display:block;src:url(${url}) format("woff2")}`
}

/** Each icon of the stylesheet with the code point of its glyph. */
export function iconGlyphs(css: string): Map<string, number> {
  return new Map(
    [...css.matchAll(ICON_RULE)].map(([, icon, glyph]) => [icon!, glyph!.startsWith('\\') ? Number.parseInt(glyph!.slice(1), 16) : glyph!.codePointAt(0)!]),
  )
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The icons the code can draw: those it names as a whole string or a `van-icon-` class, and every
 * icon of a family it names by a prefix joined to a variable (Vant's cell writes `arrow-${direction}`).
 */
export function usedIcons(icons: Iterable<string>, code: string): Set<string> {
  const families = new Set([...code.matchAll(/[`"']([a-z0-9-]+-)(?:\$\{|["']\s*\+)/g)].map((m) => m[1]!))
  const used = new Set<string>()
  for (const icon of icons) {
    const named = new RegExp(`["'\`]${escapeRegExp(icon)}["'\`]|van-icon-${escapeRegExp(icon)}(?![a-z0-9-])`).test(code)
    if (named || [...families].some((family) => icon.startsWith(family))) used.add(icon)
  }
  return used
}

export function vantIconFont(): Plugin {
  return {
    name: 'quorvel:vant-icon-font',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const code = Object.values(bundle).map((file) => (file.type === 'chunk' ? file.code : '')).join('\n')
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        let css = String(file.source)
        const face = ICON_FONT_FACE.exec(css)
        if (!face) continue
        const data = WOFF2_DATA.exec(face[0])
        if (!data?.[1]) this.error(`Vant's icon font is no longer embedded as woff2 in ${file.fileName}`)
        const glyphs = iconGlyphs(css)
        if (!glyphs.size) this.error(`Vant's icon rules are no longer written as this build reads them in ${file.fileName}`)
        const used = usedIcons(glyphs.keys(), code)
        css = css.replace(ICON_RULE, (rule, icon: string) => (used.has(icon) ? rule : ''))
        const codePoints = [...used].map((icon) => String.fromCodePoint(glyphs.get(icon)!)).join('')
        const font = await subsetFont(Buffer.from(data[1], 'base64'), codePoints, { targetFormat: 'woff2' })
        const fontFile = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
        file.source = css.replace(face[0], iconFontFace(relative(dirname(file.fileName), fontFile)))
      }
    },
  }
}
