interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Whether the app runs inside its Android or iOS shell. The shells inject their bridge before the
 * page's first script, and this reads it the way Capacitor itself does, so that the web build
 * decides without loading Capacitor at all.
 */
export function insideNativeShell(win: object = window): boolean {
  const shell = win as ShellWindow
  return !!shell.androidBridge || !!shell.webkit?.messageHandlers?.bridge
}
