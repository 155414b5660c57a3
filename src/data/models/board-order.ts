/*
 * Turns the JSON of the board endpoint into frozen, typed values. BoardSnapshot.fromJson filters
 * the orders array and hands each object to BoardOrder.fromJson, which reads members through the
 * json-fields helpers and maps their texts to the constants declared here. Unknown texts and
 * unreadable dates fall back to a default or to none. A wrong JSON type elsewhere throws a
 * JsonTypeError that nothing here catches, so one bad order fails the whole snapshot.
 */
import { nowUtc, parseIsoDateTime, type Instant } from '../../core/foundation/instant';
import {
  anyMember,
  booleanOr,
  isJsonObject,
  optionalArray,
  optionalString,
  stringOr,
  type JsonObject,
} from './json-fields';

export const BoardStatus = { preparing: 'preparing', ready: 'ready' } as const;
export type BoardStatus = (typeof BoardStatus)[keyof typeof BoardStatus];

export const BoardChannel = {
  tarvoResto: 'tarvoResto',
  uberEats: 'uberEats',
  deliveroo: 'deliveroo',
  unknown: 'unknown',
} as const;
export type BoardChannel = (typeof BoardChannel)[keyof typeof BoardChannel];

export const BoardLabelKind = {
  firstName: 'firstName',
  lastName: 'lastName',
  pager: 'pager',
  orderNum: 'orderNum',
  brandOrderNum: 'brandOrderNum',
  fallback: 'fallback',
} as const;
export type BoardLabelKind = (typeof BoardLabelKind)[keyof typeof BoardLabelKind];

/**
 * Keys are the payload's spellings, matched exactly. A text without an entry becomes fallback, so
 * a new kind needs a line here as well as in BoardLabelKind.
 */
const LABEL_KINDS: Readonly<Record<string, BoardLabelKind>> = {
  first_name: BoardLabelKind.firstName,
  last_name: BoardLabelKind.lastName,
  pager: BoardLabelKind.pager,
  order_num: BoardLabelKind.orderNum,
  brand_order_num: BoardLabelKind.brandOrderNum,
};

const CHANNELS: Readonly<Record<string, BoardChannel>> = {
  TARVO_RESTO: BoardChannel.tarvoResto,
  UBER_EATS: BoardChannel.uberEats,
  DELIVEROO: BoardChannel.deliveroo,
};

function lookup<T>(table: Readonly<Record<string, T>>, text: string | undefined, fallback: T): T {
  // The own-property check keeps a text such as "toString" from reaching what the table inherits
  // from Object.prototype.
  return text !== undefined && Object.prototype.hasOwnProperty.call(table, text)
    ? (table[text] as T)
    : fallback;
}

/** One order on the board. */
export class BoardOrder {
  private constructor(
    readonly order_id: string,
    readonly label: string,
    readonly label_kind: BoardLabelKind,
    readonly status: BoardStatus,
    readonly channel: BoardChannel,
    readonly since: Instant | undefined,
    readonly estimated_ready: Instant | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BoardOrder {
    const orderId = stringOr(json, 'order_id', '');
    const label = stringOr(json, 'label', '');
    const labelKind = BoardOrder._parseLabelKind(optionalString(json, 'label_kind'));
    const status = BoardOrder._parseStatus(optionalString(json, 'status'));
    // Read for its type check alone: the value is dropped, but a number here still fails the
    // order.
    optionalString(json, 'order_type');
    const channel = BoardOrder._parseChannel(optionalString(json, 'channel'));
    // anyMember checks no type, so a date sent as a number gives none instead of an error.
    const since = BoardOrder._parseDate(anyMember(json, 'since'));
    const estimatedReady = BoardOrder._parseDate(anyMember(json, 'estimated_ready'));
    booleanOr(json, 'scheduled', false);
    return new BoardOrder(orderId, label, labelKind, status, channel, since, estimatedReady);
  }

  static _parseDate(value: unknown): Instant | undefined {
    if (typeof value !== 'string' || value === '') return undefined;
    return parseIsoDateTime(value);
  }

  static _parseStatus(text: string | undefined): BoardStatus {
    return text === 'ready' ? BoardStatus.ready : BoardStatus.preparing;
  }

  static _parseLabelKind(text: string | undefined): BoardLabelKind {
    return lookup(LABEL_KINDS, text, BoardLabelKind.fallback);
  }

  static _parseChannel(text: string | undefined): BoardChannel {
    return lookup(CHANNELS, text, BoardChannel.unknown);
  }
}

/** One answer of the board endpoint. */
export class BoardSnapshot {
  private constructor(
    readonly orders: readonly BoardOrder[],
    /** The server's clock when it built the answer. */
    readonly server_time: Instant,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BoardSnapshot {
    // Elements that are not objects are dropped before parsing: [{...}, 3, null] gives one order.
    // Array order and duplicates stay.
    const orders = (optionalArray(json, 'orders') ?? [])
      .filter(isJsonObject)
      .map((element) => BoardOrder.fromJson(element));
    const serverTimeText = optionalString(json, 'server_time') ?? '';
    // An unreadable server time counts as the device's own clock: no offset.
    const serverTime = parseIsoDateTime(serverTimeText) ?? nowUtc();
    // The constructor's freeze is shallow, so the array needs its own. It is a new array, made by
    // filter and map, so the caller's JSON is not frozen.
    return new BoardSnapshot(Object.freeze(orders), serverTime);
  }
}
