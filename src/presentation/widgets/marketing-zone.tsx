import type { CSSProperties } from 'react';
import { useWatch } from '../../core/foundation/registry-react';
import { CrashBoundary } from '../../core/utils/crash-guard';
import { MarketingController } from '../controllers/marketing-controller';
import { Palette } from '../theme/palette';
import { MarketingCrossFade } from './marketing-cross-fade';

const ZONE_MARGIN = 16;
const BOX_RADIUS = 16;

const zoneStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minWidth: 0,
  minHeight: 0,
};

const boxStyle: CSSProperties = {
  position: 'absolute',
  inset: ZONE_MARGIN,
  background: Palette.surface,
  borderRadius: BOX_RADIUS,
  overflow: 'hidden',
  // Its own stacking context, so composited video layers are clipped to the rounded shape.
  isolation: 'isolate',
};

/** Plays the marketing rotation: the controller's current media, cross-faded at each turn. */
export function MarketingZone() {
  const controller = useWatch(MarketingController);
  const current = controller.current;
  if (!current) return null;
  return (
    <div style={zoneStyle} data-testid="marketing-zone">
      <div style={boxStyle} data-testid="marketing-box">
        <CrashBoundary>
          <MarketingCrossFade media={current} identity={`${controller.turn}\n${current.item.id}`} />
        </CrashBoundary>
      </div>
    </div>
  );
}
