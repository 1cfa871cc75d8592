import type { ConfigProviderThemeVars } from 'vant'

/** The app's one accent: buttons, highlights, links and Vant's own controls and dialogs. */
const ACCENT_COLOUR = '#ff6a00'

/**
 * Vant's theme for the whole app, set on the document's root so that dialogs, toasts and sheets
 * mounted outside the screens take it too; the app's own styles read the same variables
 * (`var(--van-primary-color)`). The report charts keep a colour of their own.
 */
export const THEME_VARS: ConfigProviderThemeVars = {
  primaryColor: ACCENT_COLOUR,
}
