import DOMPurify from 'dompurify'
import { richTextOptions } from '@contract/richText'

/**
 * Server HTML (agreements, notices, descriptions) as safe markup for v-html:
 * scripts, event handlers and javascript: links are removed, formatting stays.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  return DOMPurify.sanitize(html, richTextOptions())
}
