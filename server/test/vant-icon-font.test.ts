/*
 * Checks the build script's two helpers: usedIcons picks, from a list of icon names, those a piece
 * of code can draw, and iconGlyphs maps the icons of a stylesheet to their code points. The first
 * runs on short samples of code, the second on the installed vant package's stylesheet and on a
 * small handmade one.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { iconGlyphs, usedIcons } from '../../scripts/vant-icon-font.ts'

/**
 * Some names begin with others, as photo does photo-fail, so matching by mere substring would keep
 * too many icons.
 */
const ICONS = ['arrow', 'arrow-left', 'arrow-down', 'cross', 'success', 'clear', 'photo', 'photo-fail', 'star-o']

describe("the build's cut of Vant's icon font", () => {
  it.each([
    ['a name as a whole string', 'createVNode(Icon,{name:"cross",class:x})', ['cross']],
    ['a name in single quotes or a template', "icon:'success',b:`clear`", ['success', 'clear']],
    ['a van-icon- class written out', '<i class="van-icon van-icon-photo"></i>', ['photo']],
    ['a family named by a prefix joined to a variable', 'const n=d?`arrow-${d}`:"arrow"', ['arrow', 'arrow-left', 'arrow-down']],
    ['a family joined with +', 'n="photo-"+state', ['photo-fail']],
    ['no name: a word inside another string or a longer class', 'title:"crossing the star-old",c:"van-icon-photo-fail"', ['photo-fail']],
  ])('keeps the icons the code can draw: %s', (_, code, kept) => {
    // Both sides are sorted, so the order of the set doesn't matter.
    expect([...usedIcons(ICONS, code)].sort()).toEqual([...kept].sort())
  })

  it('reads each icon with its glyph, escaped as Vant writes it or as the character a minifier leaves', async () => {
    const vant = await readFile(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    const glyphs = iconGlyphs(vant)
    expect(glyphs.get('cross')).toBe(0xe6a7)
    expect(glyphs.size).toBeGreaterThan(200)
    expect(iconGlyphs('.van-icon-cross:before{content:"\u{e6a7}"}.van-icon-arrow:before{content:"\\e660"}')).toEqual(
      new Map([
        ['cross', 0xe6a7],
        ['arrow', 0xe660],
      ]),
    )
  })
})
