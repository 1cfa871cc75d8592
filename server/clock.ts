// The server's one source of "now", in Unix seconds, so tests can move time.

export interface Clock {
  now(): number
}

export const systemClock: Clock = {
  now: () => Math.floor(Date.now() / 1000),
}
