// Vant's styles, in one place and in Vant's own order (a part's styles after those of the parts it
// is made of), so that which rule wins never depends on which screen was opened first: a popup's
// close icon is an icon in a badge wrapper, which both place relatively unless the popup's rule
// comes after theirs. The entry carries what the shell and the first screen draw; the rest is one
// stylesheet that every other screen waits for, so it always stands before the screen's own.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/notify/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/pull-refresh/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/empty/index.css'

let screenStyles: Promise<unknown> | null = null

/** The styles of the Vant parts the other screens draw, fetched once; a failed fetch is tried again by the next screen. */
export function loadScreenStyles(): Promise<unknown> {
  screenStyles ??= import('./vant-styles-screens').catch((error: unknown) => {
    screenStyles = null
    throw error
  })
  return screenStyles
}
