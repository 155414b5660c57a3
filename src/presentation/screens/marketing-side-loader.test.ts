/*
 * Checks how settings reach the marketing rotation while its code is still to come and once it is
 * there. A fake code object stands between the two: the test decides when it arrives, and it
 * records the media lists handed to sync. Settings received early wait inside the function under
 * test until the fake notifies.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/foundation/observable';
import { ObjectRegistry } from '../../core/foundation/object-registry';
import { CdsSettings } from '../../data/models/cds-settings';
import type { MarketingController } from '../controllers/marketing-controller';
import { settingsToMarketing, type MarketingSideCode } from './marketing-side-loader';

/** The rotation's code as the loader sees it: asked for, then there when `arrive` is called. */
class FakeSideCode extends Observable implements MarketingSideCode {
  value: MarketingSideCode['value'] = undefined;
  loads = 0;
  readonly synced: unknown[] = [];

  load(): void {
    this.loads += 1;
  }

  /**
   * The value is set before listeners are notified, because the loader's listener ignores a
   * notification that finds no value.
   */
  arrive(): void {
    this.value = {
      marketingOf: () =>
        ({
          sync: async (items: unknown) => {
            this.synced.push(items);
          },
        }) as unknown as MarketingController,
    };
    this.notifyListeners();
  }

  /** Another notification, as a later load of the same code would send. */
  again(): void {
    this.notifyListeners();
  }
}

const settingsOf = (layout: string, id: string) =>
  CdsSettings.fromJson({
    layout_mode: layout,
    media: [{ id, type: 'qr', url: 'https://example.com/menu' }],
  });

describe('settings handed to the marketing rotation', () => {
  it.each([
    ['a marketing zone asks for the code at once', 'marketing_right', 1],
    ['no marketing zone leaves the fetch to the board', 'no_marketing', 0],
  ])('%s; the latest list waits for the code', (_, layout, loads) => {
    const code = new FakeSideCode();
    const onSettings = settingsToMarketing(new ObjectRegistry(), code);
    const first = settingsOf(layout, 'm1');
    const latest = settingsOf(layout, 'm2');
    expect(onSettings(first)).toBeUndefined();
    onSettings(latest);
    // Both calls ask for the code when a zone is placed, giving 2 loads, or 0 without one.
    expect(code.loads).toBe(loads * 2);
    expect(code.synced).toEqual([]);
    code.arrive();
    // Only m2's list is handed over: the second settings replaced the first while waiting.
    expect(code.synced).toEqual([latest.media]);
    code.again();
    // The listener removed itself on arrival, so a further notification hands nothing twice.
    expect(code.synced).toEqual([latest.media]);
  });

  it('hands each list at once once the code is there, and nothing to a registry gone', () => {
    const code = new FakeSideCode();
    code.arrive();
    const registry = new ObjectRegistry();
    const onSettings = settingsToMarketing(registry, code);
    const settings = settingsOf('no_marketing', 'm1');
    onSettings(settings);
    expect(code.synced).toEqual([settings.media]);
    // A disposed registry stops the handover before the rotation is looked up in it.
    registry.dispose();
    onSettings(settingsOf('no_marketing', 'm2'));
    expect(code.synced).toEqual([settings.media]);
    expect(code.loads).toBe(0);
  });
});
