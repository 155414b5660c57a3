// Placeholder until the backend link lands: the public shape other modules build on.
export class CdsApiException extends Error {
  constructor(
    readonly status: string,
    override readonly message: string,
  ) {
    super(message);
  }
  get userMessage(): string {
    throw new Error('à implémenter');
  }
}
export class CdsNetworkException extends Error {
  constructor(override readonly cause: unknown) {
    super('');
  }
}
