// A typed client of the admin API, for scripts and tests (the admin page speaks the same API).
import { ADMIN_KEY_HEADER } from './server';

export class AdminApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(`${code} (HTTP ${httpStatus}) : ${message}`);
    this.name = 'AdminApiError';
  }
}

export interface AdminOrderInput {
  order_id?: string;
  label: string;
  label_kind?: 'first_name' | 'last_name' | 'pager' | 'order_num' | 'brand_order_num';
  status?: 'preparing' | 'ready';
  order_type?: 'dine_in' | 'takeaway' | 'delivery';
  channel?: 'TARVO_RESTO' | 'UBER_EATS' | 'DELIVEROO' | 'OTHER';
  estimated_ready?: string | null;
  estimated_ready_minutes?: number;
  scheduled?: boolean;
}

export interface AdminMediaInput {
  id?: string;
  kind: 'image' | 'video' | 'qr';
  duration_seconds?: number;
  sort_order?: number;
  url?: string;
  qr_payload?: string;
}

export interface AdminSettingsInput {
  layout_mode?: 'marketing_right' | 'marketing_bottom' | 'no_marketing';
  preparing_zone_ratio?: number;
  show_wait_time?: boolean;
  media?: AdminMediaInput[];
  ready_call?: 'off' | 'chime' | 'voice';
  ready_call_volume?: number;
  /** Null clears them. */
  opening_hours?: unknown;
  ready_reminder_minutes?: number;
}

export interface AdminOrder {
  order_id: string;
  label: string;
  label_kind: string;
  status: string;
  order_type: string;
  channel: string;
  since: string;
  estimated_ready: string | null;
  scheduled: boolean;
}

export interface AdminScreen {
  display_id: string;
  name: string;
  state: 'ok' | 'en_retard' | 'hors_ligne' | 'revoque';
  state_label: string;
  state_since: string;
  state_seen_at: string;
  lag_seconds: number | null;
  live_channel: { open: boolean; since: string | null };
  last_heartbeat_at: string | null;
  reconnections_last_hour: number;
  app_version: string;
  build_id: string | null;
  uptime_seconds: number | null;
  screen: { width: number; height: number } | null;
  painted: { digest: string; orders: number; at: string; seq: number | null } | null;
  board_seq: number | null;
  errors_since_start: number | null;
  last_error: string | null;
  capture: 'available' | 'unavailable' | null;
  last_report_at: string | null;
  screenshots: { id: string; taken_at: string; bytes: number; request_id: string | null }[];
}

export interface AdminScreens {
  server_time: string;
  open_now: boolean;
  alerts: { display_id: string; name: string; state: string; since: string }[];
  displays: AdminScreen[];
}

export interface AdminDisplay {
  display_id: string;
  name: string;
  hardware_model: string;
  os_version: string;
  app_version: string;
  device_id: string | null;
  enrolled_at: string;
  last_heartbeat_at: string | null;
  status: 'active' | 'revoked';
  connections: number;
}

export class AdminClient {
  constructor(
    readonly baseUrl: string,
    private readonly _key: string,
    readonly restaurantId = 'demo',
  ) {}

  /** The same client, aimed at another restaurant. */
  forRestaurant(restaurantId: string): AdminClient {
    return new AdminClient(this.baseUrl, this._key, restaurantId);
  }

  async request<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T> {
    const response = await fetch(`${this.baseUrl}/admin/api${path}`, {
      method,
      headers: {
        [ADMIN_KEY_HEADER]: this._key,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const payload = (await response.json()) as { data?: Record<string, unknown> };
    const data = payload.data ?? {};
    if (!response.ok || (data.error !== undefined && data.error !== null)) {
      throw new AdminApiError(response.status, String(data.status), String(data.message ?? ''));
    }
    return data as T;
  }

  private get _r(): string {
    return `/restaurants/${encodeURIComponent(this.restaurantId)}`;
  }

  async createRestaurant(name: string, maxDisplays?: number): Promise<AdminClient> {
    const { restaurant } = await this.request<{ restaurant: { id: string } }>(
      'POST',
      '/restaurants',
      {
        name,
        max_displays: maxDisplays,
      },
    );
    return this.forRestaurant(restaurant.id);
  }

  createEnrollmentCode(): Promise<{ code: string; expires_at: string }> {
    return this.request('POST', `${this._r}/enrollment-codes`);
  }

  async displays(): Promise<AdminDisplay[]> {
    return (await this.request<{ displays: AdminDisplay[] }>('GET', `${this._r}/displays`))
      .displays;
  }

  revokeDisplay(displayId: string): Promise<unknown> {
    return this.request('POST', `${this._r}/displays/${encodeURIComponent(displayId)}/revoke`);
  }

  async orders(): Promise<AdminOrder[]> {
    return (await this.request<{ orders: AdminOrder[] }>('GET', `${this._r}/orders`)).orders;
  }

  async createOrder(input: AdminOrderInput): Promise<AdminOrder> {
    return (await this.request<{ order: AdminOrder }>('POST', `${this._r}/orders`, input)).order;
  }

  async updateOrder(orderId: string, patch: Partial<AdminOrderInput>): Promise<AdminOrder> {
    const path = `${this._r}/orders/${encodeURIComponent(orderId)}`;
    return (await this.request<{ order: AdminOrder }>('PATCH', path, patch)).order;
  }

  /** preparing -> ready -> collected (gone from the board). */
  advanceOrder(orderId: string): Promise<{ order: AdminOrder | null; collected: boolean }> {
    return this.request('POST', `${this._r}/orders/${encodeURIComponent(orderId)}/advance`);
  }

  deleteOrder(orderId: string): Promise<unknown> {
    return this.request('DELETE', `${this._r}/orders/${encodeURIComponent(orderId)}`);
  }

  settings(): Promise<Record<string, unknown>> {
    return this.request('GET', `${this._r}/settings`);
  }

  updateSettings(patch: AdminSettingsInput): Promise<Record<string, unknown>> {
    return this.request('PATCH', `${this._r}/settings`, patch);
  }

  /** One ready call on the restaurant's connected displays ("Tester" on the admin page). */
  testReadyCall(
    call: Pick<AdminSettingsInput, 'ready_call' | 'ready_call_volume'> = {},
  ): Promise<{ ready_call: string; ready_call_volume: number; displays: number }> {
    return this.request('POST', `${this._r}/ready-call-test`, call);
  }

  /** The "Écrans" view: every display's health, the alerts of the moment. */
  screens(): Promise<AdminScreens> {
    return this.request('GET', `${this._r}/screens`);
  }

  /** Recharger, Diagnostics or Capturer: a message on the display's own live channel. */
  sendToDisplay(
    displayId: string,
    action: 'reload' | 'diagnostics' | 'capture',
  ): Promise<{ sent: number; request_id?: string }> {
    return this.request('POST', `${this._r}/displays/${encodeURIComponent(displayId)}/${action}`);
  }

  screenshot(
    displayId: string,
    id = 'latest',
  ): Promise<{ id: string; taken_at: string; request_id: string | null; jpeg_base64: string }> {
    const path = `${this._r}/displays/${encodeURIComponent(displayId)}/screenshots/${id}`;
    return this.request('GET', path);
  }

  /** Only on a server started with fault injection. */
  readonly faults = {
    state: () => this.request('GET', '/faults'),
    reset: () => this.request('DELETE', '/faults'),
    expireAccessTokens: () => this.request('POST', '/faults/expire-tokens'),
    failNext: (kind: '401' | '500' | 'html_502' | 'malformed', count = 1, path?: string) =>
      this.request('POST', '/faults/responses', { kind, count, path }),
    delay: (ms: number, path?: string) => this.request('POST', '/faults/delay', { ms, path }),
    dropSockets: () => this.request<{ dropped: number }>('POST', '/faults/drop-sockets'),
    refuseSockets: (refuse: boolean, durationMs?: number) =>
      this.request('POST', '/faults/refuse-sockets', { refuse, duration_ms: durationMs }),
    media: (mode: 'normal' | 'stall' | '404') => this.request('POST', '/faults/media', { mode }),
    advanceClock: (ms: number) => this.request('POST', '/faults/clock', { advance_ms: ms }),
  };
}
