// How the board reaches its marketing side before and after that code is there.
import { useState } from 'react';
import { Observable } from '../../core/foundation/observable';
import { useSelector } from '../../core/foundation/observable-hooks';
import type { ObjectRegistry } from '../../core/foundation/object-registry';
import { useRegistry } from '../../core/foundation/registry-react';
import { RetryingImport } from '../../core/foundation/retrying-import';
import { CdsLayoutMode, type CdsSettings } from '../../data/models/cds-settings';
import type { MarketingController } from '../controllers/marketing-controller';
import { useAfterBoardPaint } from '../widgets/after-board-paint';

export const marketingSideCode = new RetryingImport(
  (load) => load(() => import('./marketing-side')),
  {
    what: 'Code de la rotation marketing',
    tag: 'Marketing',
  },
);

export type MarketingSideCode = Pick<
  typeof marketingSideCode,
  'value' | 'load' | 'addListener' | 'removeListener'
>;

const loadMarketingSide = () => marketingSideCode.load();

/** Stands in until the rotation's code is there: nothing to play. */
class _NoRotation extends Observable {
  readonly hasContent = false;
}

/**
 * Whether the rotation has something to play, false until its code is there; that code is
 * fetched once the board shows its first picture, if the settings did not ask for it before.
 */
export function useMarketingHasContent(boardPainted: boolean): boolean {
  const registry = useRegistry();
  const [none] = useState(() => new _NoRotation());
  const side = useSelector(marketingSideCode, (code) => code.value);
  useAfterBoardPaint(boardPainted, loadMarketingSide);
  const rotation: _NoRotation | MarketingController = side ? side.marketingOf(registry) : none;
  return useSelector(rotation, (value) => value.hasContent);
}

/**
 * Hands each fresh settings object's media list to the rotation, without waiting for it.
 * Settings that place a marketing zone fetch the rotation's code at once; until it is
 * there, the latest list waits for it.
 */
export function settingsToMarketing(
  registry: ObjectRegistry,
  code: MarketingSideCode = marketingSideCode,
): (settings: CdsSettings) => void {
  let waiting: CdsSettings | undefined;
  const hand = (settings: CdsSettings) => {
    const side = code.value;
    if (!side || registry.isDisposed) return;
    void side.marketingOf(registry).sync(settings.media);
  };
  const onCode = () => {
    if (!code.value) return;
    code.removeListener(onCode);
    const settings = waiting;
    waiting = undefined;
    if (settings) hand(settings);
  };
  return (settings) => {
    if (code.value) {
      hand(settings);
      return;
    }
    if (waiting === undefined) code.addListener(onCode);
    waiting = settings;
    if (settings.layout_mode !== CdsLayoutMode.noMarketing) code.load();
  };
}
