// Placeholder until the backend link lands: the public shape other modules build on.
const todo = (): never => {
  throw new Error('à implémenter');
};
export class AuthService {
  async saveTokens(
    _access: string,
    _displayId: string,
    _expiry: string,
    _refresh: string,
  ): Promise<void> {
    todo();
  }
  async revokeLocal(): Promise<void> {
    todo();
  }
  async isEnrolled(): Promise<boolean> {
    return todo();
  }
  async isAccessTokenExpired(): Promise<boolean> {
    return todo();
  }
  async getDisplayId(): Promise<string | undefined> {
    return todo();
  }
  async getAccessToken(): Promise<string | undefined> {
    return todo();
  }
  async getRefreshToken(): Promise<string | undefined> {
    return todo();
  }
  async getOrGenerateOsDeviceId(): Promise<string | undefined> {
    return todo();
  }
}
