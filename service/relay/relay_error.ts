// A refusal the relay's routes turn into a short plain-text answer.
export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds a refused client should wait before it tries again (`Retry-After`). */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}
