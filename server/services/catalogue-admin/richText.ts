// A product's description as the app will render it: cleaned here with the app's own allow-list, so
// what is stored is already what any screen shows. DOMPurify needs a DOM; jsdom is the one its
// authors test it against on the server, with a browser's HTML parser, which is what keeps a
// cleaned text from turning into something else when the app parses it again.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { richTextOptions } from '../../../contract/richText.ts'

let purifier: ReturnType<typeof createDOMPurify> | null = null

export function sanitizeRichText(html: string): string {
  purifier ??= createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis)
  return purifier.sanitize(html, richTextOptions()).trim()
}
