import backspaceOutlined from '@material-symbols/svg-400/outlined/backspace.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import mopedPackage from '@material-symbols/svg-400/rounded/moped_package-fill.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import storefront from '@material-symbols/svg-400/rounded/storefront-fill.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';

// Material Symbols, self-hosted. Only the path data is kept: the icons are drawn in the
// current text colour at the size asked for.
function pathOf(svg: string): string {
  const match = /<path d="([^"]+)"/.exec(svg);
  if (!match?.[1]) throw new Error('Icône sans tracé');
  return match[1];
}

const ICONS = {
  storefront: pathOf(storefront),
  deliveryDining: pathOf(mopedPackage),
  schedule: pathOf(schedule),
  wifiOff: pathOf(wifiOff),
  backspaceOutlined: pathOf(backspaceOutlined),
  check: pathOf(check),
} as const;

export type IconName = keyof typeof ICONS;

export function Icon({
  name,
  size,
  color = 'currentColor',
  title,
}: {
  name: IconName;
  size: number;
  color?: string;
  title?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      data-icon={name}
      style={{ display: 'block', flex: 'none' }}
    >
      {title ? <title>{title}</title> : null}
      <path d={ICONS[name]} />
    </svg>
  );
}
