// Placeholder until the backend link lands: the public shape other modules build on.
import type { BoardSnapshot } from '../models/board-order';
import type { CdsSettings } from '../models/cds-settings';
import type { AuthService } from './auth-service';
export interface EnrollResult {
  readonly displayId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: string;
}
export interface EnrollRequest {
  readonly deviceId: string | undefined;
  readonly enrollmentCode: string;
  readonly hardwareModel: string;
  readonly name: string;
  readonly osVersion: string;
}
export class ApiService {
  onSessionExpired: (() => void) | undefined;
  constructor(_client: unknown, _auth: AuthService) {}
  async enrollDevice(_request: EnrollRequest): Promise<EnrollResult> {
    throw new Error('à implémenter');
  }
  async heartbeat(): Promise<string> {
    throw new Error('à implémenter');
  }
  async getBoard(): Promise<BoardSnapshot> {
    throw new Error('à implémenter');
  }
  async getSettings(): Promise<CdsSettings> {
    throw new Error('à implémenter');
  }
}
