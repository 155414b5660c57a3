// Material Symbols, self-hosted. Only the path data is kept: the icons are drawn in the
// current text colour at the size asked for. Each screen imports the few it draws
// (board-icons, keypad-icons), so that neither carries the other's.
import { sharedSheet } from './shared-sheet';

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

const imageUrls = new Map<string, string>();

const ICON_CLASS = 'cds-icon';
sharedSheet(
  'icon',
  `.${ICON_CLASS}{display:block;flex:none;background-size:100% 100%;background-repeat:no-repeat}`,
);

/** The icon as an SVG image in one colour, as a CSS url; made once per icon and colour. */
function imageUrlOf(icon: IconShape, color: string): string {
  const key = `${icon.name}\u0001${color}`;
  let url = imageUrls.get(key);
  if (url === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960"><path fill="${color}" d="${icon.path}"/></svg>`;
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    imageUrls.set(key, url);
  }
  return url;
}

/**
 * An icon drawn as the background image of a box. An inline <svg> would bring a transform and
 * a clip of its own, and a board draws hundreds of icons: each would split the page's paint
 * into more pieces for the compositor to sort on every frame.
 */
export function Icon({
  icon,
  size,
  color,
  title,
}: {
  icon: IconShape;
  size: number;
  color: string;
  title?: string;
}) {
  return (
    <span
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      aria-label={title}
      data-icon={icon.name}
      className={ICON_CLASS}
      style={{ width: size, height: size, backgroundImage: imageUrlOf(icon, color) }}
    />
  );
}
