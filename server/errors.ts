// A refusal the caller is meant to see: the central handler answers it as an envelope
// with HTTP 200, its code (0 unless given) and its message.

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 0,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
