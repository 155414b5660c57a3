import type { FollowSettings } from './follow/follow-settings';
import type { OpeningHours } from './opening-hours';
// The vocabulary shared by the store, the APIs and the admin page.

export const LABEL_KINDS = [
  'first_name',
  'last_name',
  'pager',
  'order_num',
  'brand_order_num',
] as const;
export type LabelKind = (typeof LABEL_KINDS)[number];

export const BOARD_STATUSES = ['preparing', 'ready'] as const;
export type BoardStatus = (typeof BOARD_STATUSES)[number];

export const CHANNELS = ['TARVO_RESTO', 'UBER_EATS', 'DELIVEROO', 'OTHER'] as const;
export type Channel = (typeof CHANNELS)[number];

export const ORDER_TYPES = ['dine_in', 'takeaway', 'delivery'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

export const LAYOUT_MODES = ['marketing_right', 'marketing_bottom', 'no_marketing'] as const;
export type LayoutMode = (typeof LAYOUT_MODES)[number];

/** What a display does when an order turns ready. */
export const READY_CALLS = ['off', 'chime', 'voice'] as const;
export type ReadyCall = (typeof READY_CALLS)[number];

export const MEDIA_KINDS = ['image', 'video', 'qr'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export interface MediaItem {
  id: string;
  kind: MediaKind;
  duration_seconds: number;
  sort_order: number;
  /** Absolute, or a path of this server ("/media/..."), resolved per request. */
  url: string | null;
  qr_payload: string | null;
}

export interface Settings {
  layout_mode: LayoutMode;
  preparing_zone_ratio: number;
  show_wait_time: boolean;
  media: MediaItem[];
  ready_call: ReadyCall;
  /** 0 to 100. */
  ready_call_volume: number;
  /** Null: the displays stay on all the time. */
  opening_hours: OpeningHours | null;
  /** A ready order still on the board this long is called again; 0 is off. */
  ready_reminder_minutes: number;
}

export interface Restaurant {
  id: string;
  name: string;
  max_displays: number;
  settings: Settings;
  created_at: number;
  /** The page that customers follow their order on, from their phone. */
  follow: FollowSettings;
}

export interface Display {
  id: string;
  restaurantId: string;
  name: string;
  hardware_model: string;
  os_version: string;
  app_version: string;
  device_id: string | null;
  enrolled_at: number;
  last_heartbeat_at: number | null;
  revoked_at: number | null;
}

export interface Order {
  order_id: string;
  restaurantId: string;
  label: string;
  label_kind: LabelKind;
  status: BoardStatus;
  order_type: OrderType;
  channel: Channel;
  /** When the order took its current status. */
  since: number;
  estimated_ready: number | null;
  scheduled: boolean;
  created_at: number;
}

export interface EnrollmentCode {
  code: string;
  restaurantId: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One enrollment's line of tokens; each refresh rotates both tokens inside it. */
export interface TokenFamily {
  id: string;
  displayId: string;
  accessDigest: string;
  accessExpiresAt: number;
  refreshDigest: string;
  refreshExpiresAt: number;
  usedRefreshDigests: string[];
  revoked: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  layout_mode: 'no_marketing',
  preparing_zone_ratio: 35,
  show_wait_time: false,
  media: [],
  ready_call: 'off',
  ready_call_volume: 70,
  opening_hours: null,
  ready_reminder_minutes: 0,
};
