// Small spreadsheet files as the programs write them: an XLSX zip with shared strings, inline
// strings, numbers and formulas with their saved values, and CSV text in an encoding.
import { strToU8, zipSync } from 'fflate'

export type XlsxCell = string | number | { formula: string; value: string } | { inline: string }

const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const letter = (i: number): string => (i >= 26 ? letter(Math.floor(i / 26) - 1) : '') + String.fromCharCode(65 + (i % 26))

/** An XLSX file whose first sheet holds `rows`; a sheet named 说明 comes second in the zip but first is the data. */
export function xlsx(rows: XlsxCell[][]): Uint8Array {
  const strings: string[] = []
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((cell, c) => {
          const ref = `${letter(c)}${r + 1}`
          if (typeof cell === 'number') return `<c r="${ref}"><v>${cell}</v></c>`
          if (typeof cell === 'string') {
            if (cell === '') return ''
            strings.push(cell)
            return `<c r="${ref}" t="s"><v>${strings.length - 1}</v></c>`
          }
          if ('formula' in cell) return `<c r="${ref}" t="str"><f>${escape(cell.formula)}</f><v>${escape(cell.value)}</v></c>`
          return `<c r="${ref}" t="inlineStr"><is><t>${escape(cell.inline)}</t></is></c>`
        })
        .join('')
      return `<row r="${r + 1}">${cells}</row>`
    })
    .join('')
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
  const rel = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    'xl/workbook.xml': strToU8(`<?xml version="1.0"?><workbook ${ns} ${rel}><sheets><sheet name="订单" sheetId="1" r:id="rId2"/><sheet name="说明" sheetId="2" r:id="rId1"/></sheets></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>',
    ),
    'xl/sharedStrings.xml': strToU8(`<?xml version="1.0"?><sst ${ns}>${strings.map((s) => `<si><r><t>${escape(s)}</t></r><rPh><t>PH</t></rPh></si>`).join('')}</sst>`),
    'xl/worksheets/sheet1.xml': strToU8(`<?xml version="1.0"?><worksheet ${ns}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>说明页</t></is></c></row></sheetData></worksheet>`),
    'xl/worksheets/sheet2.xml': strToU8(`<?xml version="1.0"?><worksheet ${ns}><sheetData>${sheetRows}</sheetData></worksheet>`),
  })
}

/** CSV text as bytes: UTF-8 (with its BOM when asked) or GB18030. */
export function csv(text: string, encoding: 'utf-8' | 'utf-8-bom' | 'gb18030'): Uint8Array {
  if (encoding === 'gb18030') return gb18030(text)
  const bytes = new TextEncoder().encode(text)
  return encoding === 'utf-8' ? bytes : new Uint8Array([0xef, 0xbb, 0xbf, ...bytes])
}

/** GB18030 bytes of a text, found by decoding every two-byte code once (TextEncoder writes only UTF-8). */
function gb18030(text: string): Uint8Array {
  const table = new Map<string, [number, number]>()
  const decoder = new TextDecoder('gb18030')
  for (let hi = 0x81; hi <= 0xfe; hi += 1)
    for (let lo = 0x40; lo <= 0xfe; lo += 1) {
      if (lo === 0x7f) continue
      const ch = decoder.decode(new Uint8Array([hi, lo]))
      if (ch.length === 1 && !table.has(ch)) table.set(ch, [hi, lo])
    }
  const out: number[] = []
  for (const ch of text) {
    if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0))
    else {
      const pair = table.get(ch)
      if (!pair) throw new Error(`no two-byte GB18030 code for ${ch}`)
      out.push(...pair)
    }
  }
  return new Uint8Array(out)
}
