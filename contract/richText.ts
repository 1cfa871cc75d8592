// What rich text (a product's description, agreements, notices) may contain, shared by the app that
// renders it and the server that stores it: formatting stays; scripts, event handlers, javascript:
// links, styles and forms go.

/** The allow-list as DOMPurify takes it, made afresh for each caller so none can change another's. */
export const richTextOptions = (): { USE_PROFILES: { html: true }; FORBID_TAGS: string[] } => ({
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input'],
})
