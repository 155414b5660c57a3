// Material Symbols, self-hosted. Only the path data is kept: the icons are drawn in the
// current text colour at the size asked for. Each screen imports the few it draws
// (board-icons, keypad-icons), so that neither carries the other's.

export interface IconShape {
  readonly name: string;
  readonly path: string;
}

/** The icon `name` from the raw text of its SVG file. */
export function iconOf(name: string, svg: string): IconShape {
  const match = /<path d="([^"]+)"/.exec(svg);
  if (!match?.[1]) throw new Error('Icône sans tracé');
  return { name, path: match[1] };
}

export function Icon({
  icon,
  size,
  color = 'currentColor',
  title,
}: {
  icon: IconShape;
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
      data-icon={icon.name}
      style={{ display: 'block', flex: 'none' }}
    >
      {title ? <title>{title}</title> : null}
      <path d={icon.path} />
    </svg>
  );
}
