import type { CSSProperties } from 'react';

/** One layer of the cross-fade stack, its content centred. */
export const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** Scaled with its proportions kept to cover the whole box, centred, cropped at the edges. */
export const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
  display: 'block',
};
