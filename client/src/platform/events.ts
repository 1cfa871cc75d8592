import mitt from 'mitt'

/** The app-wide events and their payloads. */
export type AppEvents = {
  /** Sent after a creator sample order is paid; the creation detail reloads its product. */
  updateData: boolean
}

export const events = mitt<AppEvents>()
