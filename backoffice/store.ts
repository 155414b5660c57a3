/*
 * Holds restaurants, displays, orders, enrollment codes and settings in memory and applies the
 * rules for changing them. Methods look up the restaurant first, change the stored objects in
 * place, then tell the single listener, which can push updates or save. Token work is delegated to
 * a SessionStore that shares the display map and reports back through the same listener. A display
 * comes in by trading a short-lived code for a first pair of tokens. Saving and loading go through
 * snapshot and restore, and restore rebuilds the maps in dependency order.
 */
import type { Clock } from './clock';
import { ApiError, notFound } from './http-io';
import {
  DEFAULT_SETTINGS,
  type BoardStatus,
  type Channel,
  type Display,
  type EnrollmentCode,
  type LabelKind,
  type Order,
  type OrderType,
  type Restaurant,
  type Settings,
  type TokenFamily,
} from './model';
import { newFollowSettings, type FollowSettings } from './follow/follow-settings';
import { newEnrollmentCode, newId } from './secrets';
import { SessionStore, tokenInvalid, type Authentication, type IssuedTokens } from './sessions';

/**
 * Ten minutes. With the memory below, a code made at 0:00 expires at 0:10 and may be forgotten
 * after 1:10.
 */
export const ENROLLMENT_CODE_TTL_MS = 10 * 60_000;
/** Used and expired codes are remembered this long, so a late attempt hears why it failed. */
const CODE_MEMORY_MS = 60 * 60_000;

export interface StoreOptions {
  clock: Clock;
  accessTokenTtlMs: number;
}

/**
 * Called synchronously, after the data has changed, so a listener reading the store sees the new
 * state.
 */
export interface StoreListener {
  ordersChanged(restaurantId: string): void;
  settingsChanged(restaurantId: string): void;
  displayRevoked(display: Display): void;
  /** One session of a display ended while the display stays enrolled. */
  sessionEnded(displayId: string, sessionId: string): void;
  /** Any change worth persisting. */
  changed(): void;
}

export interface EnrollInput {
  code: string;
  name: string;
  hardware_model: string;
  os_version: string;
  app_version: string;
  device_id: string | undefined;
}

/**
 * Without order_id the store makes one up; estimated_ready is null when no time is given.
 */
export interface OrderInput {
  order_id?: string;
  label: string;
  label_kind: LabelKind;
  status: BoardStatus;
  order_type: OrderType;
  channel: Channel;
  estimated_ready: number | null;
  scheduled: boolean;
}

/**
 * What is written to disk, as flat lists. Each order and display carries its restaurantId, which
 * is how restore files them again.
 */
export interface PersistedState {
  version: 1;
  restaurants: Restaurant[];
  displays: Display[];
  orders: Order[];
  families: TokenFamily[];
}

/**
 * All of the back-office's data. Every read and write names its restaurant, and lookups check
 * that the object found belongs to it, so one restaurant's input never reaches another's data.
 */
export class BackofficeStore {
  private readonly _restaurants = new Map<string, Restaurant>();
  private readonly _displays = new Map<string, Display>();
  /** Per restaurant, by order id. */
  private readonly _orders = new Map<string, Map<string, Order>>();
  /**
   * By code. Used and expired entries stay for a while, so enroll can give the exact reason for a
   * refusal.
   */
  private readonly _codes = new Map<string, EnrollmentCode>();
  private readonly _sessions: SessionStore;
  private _orderSeq = 0;
  /**
   * Undefined until the owner sets it; changes made before that are applied but announced to
   * nobody.
   */
  private _listener: StoreListener | undefined;

  constructor(private readonly _options: StoreOptions) {
    // SessionStore receives the display map itself, so that map must be altered in place and never
    // replaced. The callbacks read _listener when they run, which lets it be set after
    // construction.
    this._sessions = new SessionStore(_options.clock, _options.accessTokenTtlMs, this._displays, {
      ended: (family) => this._listener?.sessionEnded(family.displayId, family.id),
      changed: () => this._listener?.changed(),
    });
  }

  set listener(listener: StoreListener) {
    this._listener = listener;
  }

  private get _now(): number {
    return this._options.clock.now();
  }

  // Restaurants

  createRestaurant(name: string, maxDisplays = 10, id = newId('resto')): Restaurant {
    // Settings are cloned deeply, so that changing one restaurant cannot alter the defaults of the
    // next.
    const restaurant: Restaurant = {
      id,
      name,
      max_displays: maxDisplays,
      settings: structuredClone(DEFAULT_SETTINGS),
      created_at: this._now,
      follow: newFollowSettings(),
    };
    this._restaurants.set(id, restaurant);
    this._orders.set(id, new Map());
    this._listener?.changed();
    return restaurant;
  }

  listRestaurants(): Restaurant[] {
    return [...this._restaurants.values()];
  }

  restaurant(id: string): Restaurant {
    const restaurant = this._restaurants.get(id);
    // Throws instead of returning undefined, so other methods also call this purely as an
    // existence check.
    if (!restaurant) throw notFound('Restaurant introuvable.');
    return restaurant;
  }

  updateRestaurant(id: string, patch: { name?: string; max_displays?: number }): Restaurant {
    const restaurant = this.restaurant(id);
    if (patch.name !== undefined) restaurant.name = patch.name;
    // Lowering the limit below the number of active displays revokes none of them; it only stops
    // new ones from enrolling.
    if (patch.max_displays !== undefined) restaurant.max_displays = patch.max_displays;
    this._listener?.changed();
    return restaurant;
  }

  updateFollow(id: string, patch: Partial<Pick<FollowSettings, 'enabled'>>): FollowSettings {
    const restaurant = this.restaurant(id);
    if (patch.enabled !== undefined) restaurant.follow.enabled = patch.enabled;
    this._listener?.changed();
    return restaurant.follow;
  }

  // Enrollment

  createEnrollmentCode(restaurantId: string): EnrollmentCode {
    this.restaurant(restaurantId);
    // Done before drawing, so that codes past their memory time are free again for the loop below.
    this._forgetOldCodes();
    let code = newEnrollmentCode();
    // Remembered codes count as taken as well; otherwise a new code could overwrite a used one
    // whose late attempt still needs its answer.
    while (this._codes.has(code)) code = newEnrollmentCode();
    const entry: EnrollmentCode = {
      code,
      restaurantId,
      created_at: this._now,
      expires_at: this._now + ENROLLMENT_CODE_TTL_MS,
      used_at: null,
    };
    this._codes.set(code, entry);
    return entry;
  }

  /** Checks the code, the name and the restaurant's room, in that order; a refusal leaves the code usable. */
  enroll(
    input: EnrollInput,
    validateName: (name: string) => string,
  ): { display: Display; tokens: IssuedTokens } {
    // Anything but six digits is treated as unknown without a lookup.
    const entry = /^\d{6}$/.test(input.code) ? this._codes.get(input.code) : undefined;
    if (!entry) {
      throw new ApiError(400, 'cds_enrollment_code_invalid', 'Code d’enrôlement inconnu.');
    }
    if (entry.used_at !== null) {
      throw new ApiError(409, 'cds_enrollment_code_used', 'Ce code d’enrôlement a déjà servi.');
    }
    if (this._now >= entry.expires_at) {
      throw new ApiError(410, 'cds_enrollment_code_expired', 'Ce code d’enrôlement a expiré.');
    }
    // May throw to refuse the name, and what it returns is the name stored. It runs before used_at
    // is set, so the display can retry with the same code.
    const name = validateName(input.name);
    const restaurant = this.restaurant(entry.restaurantId);

    // A box that enrolls again keeps its entry: its old sessions end, it takes no new place.
    const previous =
      input.device_id === undefined
        ? undefined
        : this._activeDisplays(restaurant.id).find((d) => d.device_id === input.device_id);
    // With a limit of 10 and 10 active displays an eleventh box is refused, while one of the ten
    // may still enroll again.
    if (!previous && this._activeDisplays(restaurant.id).length >= restaurant.max_displays) {
      throw new ApiError(
        409,
        'cds_max_displays_reached',
        `Ce restaurant a déjà ${restaurant.max_displays} écran(s) actif(s).`,
      );
    }

    // Nothing refuses after this point. The method has no await, so two requests cannot both use
    // the same code.
    entry.used_at = this._now;
    let display: Display;
    if (previous) {
      // Must come before issue, since it ends every session the display has at that moment and
      // would take the new one too.
      this._sessions.revokeAllOf(previous.id);
      display = previous;
      // Changed in place: the id and the last heartbeat are kept, and whoever holds the object
      // sees the new values.
      Object.assign(display, {
        name,
        hardware_model: input.hardware_model,
        os_version: input.os_version,
        app_version: input.app_version,
        enrolled_at: this._now,
      });
    } else {
      display = {
        id: newId('ecran'),
        restaurantId: restaurant.id,
        name,
        hardware_model: input.hardware_model,
        os_version: input.os_version,
        app_version: input.app_version,
        device_id: input.device_id ?? null,
        enrolled_at: this._now,
        last_heartbeat_at: null,
        revoked_at: null,
      };
      this._displays.set(display.id, display);
    }
    // The display is in the map by now, where SessionStore looks it up whenever the token is
    // presented.
    const tokens = this._sessions.issue(display.id);
    this._listener?.changed();
    return { display, tokens };
  }

  private _forgetOldCodes(): void {
    for (const [code, entry] of this._codes) {
      // Measured from expiry for used codes as well, so using a code early does not shorten its
      // memory.
      if (this._now - entry.expires_at > CODE_MEMORY_MS) this._codes.delete(code);
    }
  }

  // Displays

  listDisplays(restaurantId: string): Display[] {
    this.restaurant(restaurantId);
    return [...this._displays.values()].filter((d) => d.restaurantId === restaurantId);
  }

  display(restaurantId: string, displayId: string): Display {
    const display = this._displays.get(displayId);
    // A display of another restaurant gets the same answer as a missing one, so its existence is
    // not revealed.
    if (!display || display.restaurantId !== restaurantId) throw notFound('Écran introuvable.');
    return display;
  }

  revokeDisplay(restaurantId: string, displayId: string): Display {
    const display = this.display(restaurantId, displayId);
    // Repeating the call keeps the first date and notifies nobody. The entry stays listed but no
    // longer takes a place, and its next token refresh is refused.
    if (display.revoked_at === null) {
      display.revoked_at = this._now;
      this._listener?.displayRevoked(display);
      this._listener?.changed();
    }
    return display;
  }

  renameDisplay(restaurantId: string, displayId: string, name: string): Display {
    const display = this.display(restaurantId, displayId);
    display.name = name;
    this._listener?.settingsChanged(restaurantId);
    this._listener?.changed();
    return display;
  }

  recordHeartbeat(display: Display, appVersion: string): void {
    // Does not call changed, so a heartbeat alone never asks for a save; the values go along with
    // the next snapshot.
    display.last_heartbeat_at = this._now;
    display.app_version = appVersion;
  }

  private _activeDisplays(restaurantId: string): Display[] {
    return this.listDisplays(restaurantId).filter((d) => d.revoked_at === null);
  }

  // Sessions

  authenticate(accessToken: string): Authentication {
    return this._sessions.authenticate(accessToken);
  }

  refresh(refreshToken: string): IssuedTokens {
    return this._sessions.refresh(refreshToken);
  }

  expireAllAccessTokens(): number {
    return this._sessions.expireAllAccessTokens();
  }

  // Orders

  listOrders(restaurantId: string): Order[] {
    this.restaurant(restaurantId);
    // In order of insertion. The array is new but the orders in it are the stored ones.
    return [...(this._orders.get(restaurantId)?.values() ?? [])];
  }

  order(restaurantId: string, orderId: string): Order {
    const order = this._ordersOf(restaurantId).get(orderId);
    if (!order) throw notFound('Commande introuvable.');
    return order;
  }

  createOrder(restaurantId: string, input: OrderInput): Order {
    const orders = this._ordersOf(restaurantId);
    const orderId = input.order_id ?? this._nextOrderId(orders);
    // A caller's own id must be unique within its restaurant; the same id may exist in another
    // one.
    if (orders.has(orderId)) {
      throw new ApiError(409, 'cds_order_exists', `La commande "${orderId}" existe déjà.`);
    }
    const order: Order = {
      order_id: orderId,
      restaurantId,
      label: input.label,
      label_kind: input.label_kind,
      status: input.status,
      order_type: input.order_type,
      channel: input.channel,
      since: this._now,
      estimated_ready: input.estimated_ready,
      scheduled: input.scheduled,
      created_at: this._now,
    };
    orders.set(orderId, order);
    this._ordersChanged(restaurantId);
    return order;
  }

  updateOrder(
    restaurantId: string,
    orderId: string,
    patch: Partial<Omit<OrderInput, 'order_id'>>,
  ): Order {
    const order = this.order(restaurantId, orderId);
    // Has to run before the loop, which overwrites the old status. Setting the same status again
    // leaves since alone, so the time spent in it keeps counting.
    if (patch.status !== undefined && patch.status !== order.status) order.since = this._now;
    for (const [key, value] of Object.entries(patch)) {
      // undefined means not given, while null is a value and clears estimated_ready.
      if (value !== undefined) Object.assign(order, { [key]: value });
    }
    this._ordersChanged(restaurantId);
    return order;
  }

  /** preparing -> ready -> collected; a collected order leaves the board. */
  advanceOrder(restaurantId: string, orderId: string): Order | undefined {
    const order = this.order(restaurantId, orderId);
    // Only preparing moves on to ready. From any other status the order is deleted, and the
    // undefined result tells the caller that it is gone.
    if (order.status === 'preparing')
      return this.updateOrder(restaurantId, orderId, { status: 'ready' });
    this.deleteOrder(restaurantId, orderId);
    return undefined;
  }

  deleteOrder(restaurantId: string, orderId: string): void {
    // Throws for an unknown order before anything is deleted or announced.
    this.order(restaurantId, orderId);
    this._ordersOf(restaurantId).delete(orderId);
    this._ordersChanged(restaurantId);
  }

  private _ordersOf(restaurantId: string): Map<string, Order> {
    this.restaurant(restaurantId);
    let orders = this._orders.get(restaurantId);
    // Creates the map on demand, but only for a restaurant that exists, as the check above has
    // already thrown otherwise.
    if (!orders) {
      orders = new Map();
      this._orders.set(restaurantId, orders);
    }
    return orders;
  }

  private _nextOrderId(orders: Map<string, Order>): string {
    let id: string;
    // The counter is shared by all restaurants, and ids chosen by callers are skipped: at 2, with
    // 'cmd-3' taken, the result is 'cmd-4'.
    do id = `cmd-${++this._orderSeq}`;
    while (orders.has(id));
    return id;
  }

  private _ordersChanged(restaurantId: string): void {
    // The board event comes before the request to save.
    this._listener?.ordersChanged(restaurantId);
    this._listener?.changed();
  }

  // Settings

  settings(restaurantId: string): Settings {
    return this.restaurant(restaurantId).settings;
  }

  updateSettings(restaurantId: string, patch: Partial<Settings>): Settings {
    const restaurant = this.restaurant(restaurantId);
    // Builds a new object, so settings handed out earlier keep their old values. The merge is
    // shallow: a nested value in the patch replaces the whole former one.
    restaurant.settings = { ...restaurant.settings, ...stripUndefined(patch) };
    this._listener?.settingsChanged(restaurantId);
    this._listener?.changed();
    return restaurant.settings;
  }

  // Persistence

  snapshot(): PersistedState {
    // The lists are new but hold the live objects, so a caller should serialize them before the
    // store changes again.
    return {
      version: 1,
      restaurants: this.listRestaurants(),
      displays: [...this._displays.values()],
      orders: [...this._orders.values()].flatMap((orders) => [...orders.values()]),
      families: this._sessions.snapshot(),
    };
  }

  /** Enrollment codes are short-lived and never written to disk; a restart forgets them. */
  restore(state: PersistedState): void {
    // Restaurants come first because the displays and orders below are kept only if theirs is
    // known.
    for (const restaurant of state.restaurants) {
      // Files written before a setting existed get its default.
      restaurant.settings = { ...structuredClone(DEFAULT_SETTINGS), ...restaurant.settings };
      this._restaurants.set(restaurant.id, restaurant);
      this._orders.set(restaurant.id, new Map());
    }
    for (const display of state.displays) {
      // A display without its restaurant is dropped, and its sessions then fall away in the last
      // step.
      if (this._restaurants.has(display.restaurantId)) this._displays.set(display.id, display);
    }
    for (const order of state.orders)
      this._orders.get(order.restaurantId)?.set(order.order_id, order);
    // Needs the displays in place, since SessionStore skips families whose display it cannot find.
    this._sessions.restore(state.families);
    // Only a starting point, as _nextOrderId steps over ids in use: with three orders restored,
    // among them 'cmd-4', the next one is 'cmd-5'.
    this._orderSeq = state.orders.length;
  }
}

/**
 * Spreading an explicit undefined would erase the stored setting, so those keys are removed first;
 * null, 0 and false pass through.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Passed on so that users of the store need not import from the sessions module.
 */
export { tokenInvalid };
export type { Authentication, IssuedTokens };
