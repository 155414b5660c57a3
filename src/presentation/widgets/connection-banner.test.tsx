/*
 * Renders the banner visible, then hidden, checking its text, its inline look and that hiding it
 * fades the element already there.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectionBanner } from './connection-banner';
import { iconLook } from '../../testing/icon-look';

describe('ConnectionBanner', () => {
  it('stays in the tree, fading with its flag, and takes no input', () => {
    const { rerender } = render(<ConnectionBanner visible />);
    const banner = screen.getByTestId('connection-banner');
    // Anchored at both ends, so the icon must add no text of its own.
    expect(banner).toHaveTextContent(/^En attente de connexion\u2026$/);
    expect(banner).toHaveStyle({
      opacity: '1',
      pointerEvents: 'none',
      borderRadius: '999px',
      backgroundColor: 'rgb(59, 42, 18)',
      borderTopWidth: '1.5px',
      borderTopColor: 'rgb(245, 158, 11)',
    });
    expect(banner.style.transition).toBe('opacity 400ms linear');
    expect(iconLook(banner.querySelector('[data-icon="wifiOff"]'))).toMatchObject({
      width: '18px',
      color: 'rgb(245, 158, 11)',
    });
    rerender(<ConnectionBanner visible={false} />);
    // A new element would start at opacity 0 with nothing to fade from, so the node itself has to
    // survive the rerender.
    expect(screen.getByTestId('connection-banner')).toBe(banner);
    expect(banner).toHaveStyle({ opacity: '0' });
  });
});
