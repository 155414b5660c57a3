import { CdsLogger } from '../../core/utils/logger';
import {
  anyMember,
  booleanOr,
  integerOr,
  isJsonObject,
  optionalArray,
  optionalString,
  stringOr,
  type JsonObject,
} from './json-fields';
import { readOpeningHours, type OpeningHours } from './opening-hours';

export const CdsLayoutMode = {
  marketingRight: 'marketingRight',
  marketingBottom: 'marketingBottom',
  noMarketing: 'noMarketing',
} as const;
export type CdsLayoutMode = (typeof CdsLayoutMode)[keyof typeof CdsLayoutMode];

export const CdsMediaKind = { image: 'image', video: 'video', qr: 'qr' } as const;
export type CdsMediaKind = (typeof CdsMediaKind)[keyof typeof CdsMediaKind];

/** What the display does when an order turns ready: nothing, a chime, or a chime and the number. */
export const ReadyCallMode = { off: 'off', chime: 'chime', voice: 'voice' } as const;
export type ReadyCallMode = (typeof ReadyCallMode)[keyof typeof ReadyCallMode];

export const DEFAULT_READY_CALL_VOLUME = 70;

// The ready call came after the first displays and back-offices: whatever an older or
// careless back-office sends for it, the settings are still read and the call stays off.
export function readReadyCallMode(json: JsonObject): ReadyCallMode {
  const value = anyMember(json, 'ready_call');
  return value === ReadyCallMode.chime || value === ReadyCallMode.voice ? value : ReadyCallMode.off;
}

export function readReadyCallVolume(json: JsonObject): number {
  const value = anyMember(json, 'ready_call_volume');
  if (typeof value !== 'number' || !Number.isInteger(value)) return DEFAULT_READY_CALL_VOLUME;
  return Math.min(100, Math.max(0, value));
}

// Like the ready call, the hours must never cost a display its settings: unreadable, they are
// dropped with one warning and the display stays on.
function readHours(json: JsonObject): OpeningHours | undefined {
  const { hours, problem } = readOpeningHours(anyMember(json, 'opening_hours'));
  if (problem !== undefined) {
    CdsLogger.warning(
      `Horaires d'ouverture illisibles (${problem}) : écran toujours allumé`,
      'Board',
    );
  }
  return hours;
}

/** A reminder longer than two hours reminds nobody: past it, as for anything unreadable, off. */
export const MAX_READY_REMINDER_MINUTES = 120;

export function readReadyReminderMinutes(json: JsonObject): number {
  const value = anyMember(json, 'ready_reminder_minutes');
  const readable =
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 1 &&
    value <= MAX_READY_REMINDER_MINUTES;
  return readable ? value : 0;
}

/** One item of the marketing playlist. */
export class CdsMediaItem {
  private constructor(
    readonly id: string,
    readonly kind: CdsMediaKind,
    readonly duration_seconds: number,
    readonly url: string | undefined,
    readonly qr_payload: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CdsMediaItem {
    const id = stringOr(json, 'id', '');
    const kindText = optionalString(json, 'kind');
    const kind =
      kindText === 'video'
        ? CdsMediaKind.video
        : kindText === 'qr'
          ? CdsMediaKind.qr
          : CdsMediaKind.image;
    const durationSeconds = integerOr(json, 'duration_seconds', 10);
    integerOr(json, 'sort_order', 0);
    const url = optionalString(json, 'url');
    const qrPayload = optionalString(json, 'qr_payload');
    return new CdsMediaItem(id, kind, durationSeconds, url, qrPayload);
  }
}

/** The display settings supplied by the back-office. */
export class CdsSettings {
  private constructor(
    readonly display_name: string,
    readonly layout_mode: CdsLayoutMode,
    /** Share of the board width, out of 100, for the preparing zone; unchecked here. */
    readonly preparing_zone_ratio: number,
    readonly show_wait_time: boolean,
    readonly media: readonly CdsMediaItem[],
    readonly ready_call: ReadyCallMode,
    /** 0 to 100. */
    readonly ready_call_volume: number,
    /** None: always open. */
    readonly opening_hours: OpeningHours | undefined,
    /** 1 to 120; 0 is off. */
    readonly ready_reminder_minutes: number,
  ) {
    Object.freeze(this);
  }

  /** What the display uses until the first settings arrive: the reading of an empty object. */
  static readonly defaults: CdsSettings = CdsSettings.fromJson({});

  static fromJson(json: JsonObject): CdsSettings {
    const media = optionalArray(json, 'media') ?? [];
    const displayName = stringOr(json, 'display_name', '');
    const layoutText = optionalString(json, 'layout_mode');
    const layoutMode =
      layoutText === 'marketing_right'
        ? CdsLayoutMode.marketingRight
        : layoutText === 'marketing_bottom'
          ? CdsLayoutMode.marketingBottom
          : CdsLayoutMode.noMarketing;
    const ratio = integerOr(json, 'preparing_zone_ratio', 35);
    const showWaitTime = booleanOr(json, 'show_wait_time', false);
    const items = media.filter(isJsonObject).map((element) => CdsMediaItem.fromJson(element));
    return new CdsSettings(
      displayName,
      layoutMode,
      ratio,
      showWaitTime,
      Object.freeze(items),
      readReadyCallMode(json),
      readReadyCallVolume(json),
      readHours(json),
      readReadyReminderMinutes(json),
    );
  }
}
