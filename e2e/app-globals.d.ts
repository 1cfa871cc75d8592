// What the running app publishes on `globalThis`, as the browser tests reach it from page scripts.
type Operation = (params?: Record<string, unknown>) => Promise<unknown>

declare function getApp(): {
  globalData: { service: { api: Record<import('../contract/catalogue').OperationName, Operation> } | null }
}
