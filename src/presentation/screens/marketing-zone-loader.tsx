import { useEffect } from 'react';
import { useSelector } from '../../core/foundation/observable-hooks';
import { RetryingImport } from '../../core/foundation/retrying-import';

// The marketing zone brings the QR encoder and the video player with it: a board without
// marketing, and the enrollment screen, never fetch them.
export const marketingZoneCode = new RetryingImport(
  (load) => load(() => import('../widgets/marketing-zone')).then((module) => module.MarketingZone),
  { what: 'Code de la zone marketing', tag: 'Marketing' },
);

/** Starts fetching the marketing zone's code as soon as the settings place a zone. */
export function useMarketingZonePreload(wanted: boolean): void {
  useEffect(() => {
    if (wanted) marketingZoneCode.load();
  }, [wanted]);
}

/** The marketing zone once its code is there; until then nothing, in the zone's own slot. */
export function LazyMarketingZone() {
  const MarketingZone = useSelector(marketingZoneCode, (code) => code.value);
  useEffect(() => marketingZoneCode.load(), []);
  return MarketingZone ? <MarketingZone /> : null;
}
