// What rich text (a product's description, agreements, notices) may contain, shared by the app that
// renders it and the server that stores it: formatting stays; scripts, event handlers, javascript:
// links, styles and forms go.
export const RICH_TEXT_ALLOW_LIST = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input'],
} as const satisfies { USE_PROFILES: { html: true }; FORBID_TAGS: readonly string[] }

/** The same options as DOMPurify takes them (its option types want mutable lists). */
export function richTextOptions(): { USE_PROFILES: { html: true }; FORBID_TAGS: string[] } {
  return { USE_PROFILES: { ...RICH_TEXT_ALLOW_LIST.USE_PROFILES }, FORBID_TAGS: [...RICH_TEXT_ALLOW_LIST.FORBID_TAGS] }
}
