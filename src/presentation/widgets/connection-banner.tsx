import { Durations } from '../theme/motion';
import { Palette } from '../theme/palette';
import { BoardIcons } from '../theme/board-icons';
import { Icon } from '../theme/icons';

export const CONNECTION_BANNER_TEXT = 'En attente de connexion\u2026';

/**
 * Says, discreetly, that the live link to the back-office is being waited for. Always in the
 * tree; it fades with `visible` and never takes a touch or a click.
 */
export function ConnectionBanner({ visible }: { visible: boolean }) {
  return (
    <div
      role="status"
      aria-hidden={!visible}
      data-testid="connection-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        borderRadius: 999,
        background: Palette.warningSurface,
        border: `1.5px solid ${Palette.warningAmber}`,
        color: Palette.warningAmber,
        pointerEvents: 'none',
        opacity: visible ? 1 : 0,
        transition: `opacity ${Durations.bannerMs}ms linear`,
        whiteSpace: 'nowrap',
      }}
    >
      <Icon icon={BoardIcons.wifiOff} size={18} color={Palette.warningAmber} />
      <span style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.2 }}>
        {CONNECTION_BANNER_TEXT}
      </span>
    </div>
  );
}
