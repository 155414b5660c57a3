/** What an icon element draws: its name, its size and the colour its image is filled with. */
export function iconLook(element: Element | null | undefined) {
  if (!element) return undefined;
  const style = (element as HTMLElement).style;
  const image = decodeURIComponent(style.backgroundImage);
  return {
    name: element.getAttribute('data-icon'),
    width: style.width,
    height: style.height,
    color: /fill="([^"]+)"/.exec(image)?.[1],
  };
}
