import { randomBytes } from 'node:crypto';
import type { Restaurant } from '../model';

/** A restaurant's page for customers' phones: the address it is reached at, and whether it answers. */
export interface FollowSettings {
  /** 128 random bits: names the page without saying anything of the restaurant or its admin. */
  public_id: string;
  enabled: boolean;
}

export const FOLLOW_PATH = '/suivi/';
const PUBLIC_ID = /^[A-Za-z0-9_-]{22}$/;

export function isPublicId(text: string): boolean {
  return PUBLIC_ID.test(text);
}

export function newFollowSettings(): FollowSettings {
  return { public_id: randomBytes(16).toString('base64url'), enabled: true };
}

/**
 * Gives every restaurant read from a file written before the page existed its settings.
 * True when one was given: the file must then be written again, or the next start would give
 * another address and the posters printed meanwhile would lead nowhere.
 */
export function ensureFollowSettings(restaurants: Restaurant[]): boolean {
  let added = false;
  for (const restaurant of restaurants) {
    const follow = restaurant.follow as Partial<FollowSettings> | undefined;
    if (typeof follow?.public_id === 'string' && isPublicId(follow.public_id)) {
      restaurant.follow = { public_id: follow.public_id, enabled: follow.enabled !== false };
      continue;
    }
    restaurant.follow = newFollowSettings();
    added = true;
  }
  return added;
}

export function restaurantByPublicId(
  restaurants: Iterable<Restaurant>,
  publicId: string,
): Restaurant | undefined {
  if (!isPublicId(publicId)) return undefined;
  for (const restaurant of restaurants) {
    if (restaurant.follow.public_id === publicId) return restaurant;
  }
  return undefined;
}
