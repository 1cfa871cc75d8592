import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showNotify, showToast } from 'vant'
// The toast's two icons are drawn from inline SVG, so that a toast never waits for the icon font.
import type { Feedback, ModalAnswer } from '../types'

const DEFAULT_TOAST_MS = 1500

const svg = (path: string): string =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}" fill="none" stroke="#fff" stroke-width="2"/></svg>`)}`
const TOAST_ICONS = { success: svg('M5 12.5l4.5 4.5L19 7.5'), fail: svg('M6 6l12 12M18 6 6 18') }
const DEFAULT_NOTICE_MS = 3000

/** Runs a task once the browser has painted its next frame. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0))
}

export function createWebFeedback(): Feedback {
  // Vant keeps one toast on screen: a text toast replaces the loading indicator,
  // so hiding the indicator must not close a text toast shown after it.
  let loadingShown = false
  // The indicator is mounted once the next frame is painted, not in the caller's task: at start-up
  // it is asked for while the app mounts, and mounting the toast there held back the first
  // screen's first paint. Each request to show it supersedes the one before; a hide or another
  // toast before it is drawn cancels it.
  let loadingDue = 0
  let loadingDrawn = false

  return {
    toast({ title, duration = DEFAULT_TOAST_MS, position = 'middle', icon = 'none' }) {
      loadingShown = false
      loadingDrawn = false
      loadingDue += 1
      if (icon === 'loading') {
        showToast({ message: title, duration, position, type: 'loading' })
      } else if (icon === 'none') {
        showToast({ message: title, duration, position, type: 'text', wordBreak: 'break-word' })
      } else {
        showToast({ message: title, duration, position, icon: TOAST_ICONS[icon], iconSize: 36 })
      }
    },
    modal({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      const open = showCancel ? showConfirmDialog : showDialog
      return open({
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        showCancelButton: showCancel,
      }).then(
        (): ModalAnswer => 'confirm',
        (): ModalAnswer => 'cancel',
      )
    },
    showLoading(text) {
      loadingShown = true
      const due = (loadingDue += 1)
      afterNextPaint(() => {
        if (due !== loadingDue) return
        loadingDrawn = true
        showLoadingToast({ message: text, forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      loadingDue += 1
      if (loadingDrawn) closeToast()
      loadingDrawn = false
    },
    notice({ type, message, duration = DEFAULT_NOTICE_MS }) {
      showNotify({ type: type === 'warning' ? 'warning' : 'primary', message, duration })
    },
  }
}
