// Whether a restaurant is open now, judged exactly as its displays judge it.
import { OpeningHours } from '../../src/data/models/opening-hours';
import type { Settings } from '../model';

const parsed = new WeakMap<object, OpeningHours | null>();

/** No hours (or none a display could read) means always open. */
export function openAt(settings: Settings, epochMs: number): boolean {
  const json = settings.opening_hours;
  if (json === null) return true;
  let hours = parsed.get(json);
  if (hours === undefined) {
    try {
      hours = OpeningHours.fromJson(json);
    } catch {
      hours = null;
    }
    parsed.set(json, hours);
  }
  return hours === null || hours.isOpenAt(epochMs * 1000);
}
