// Placeholder until the backend link lands: the public shape other modules build on.
export class HttpClientProvider {
  private constructor() {}
  static get client(): unknown {
    throw new Error('à implémenter');
  }
}
