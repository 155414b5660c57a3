/*
 * Checks both ways an error reaches the log: through a boundary around a failing view, and through
 * the window listeners that CrashGuard installs. Each test installs a fake host first and then
 * reads the records it received. The listener tests dispatch events on a separate target, so
 * nothing has to fail for real.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { CrashBoundary, CrashGuard } from './crash-guard';

/**
 * Throws a TypeError rather than a plain Error, so the test can tell that the original object
 * reaches the record.
 */
function Exploding(): never {
  throw new TypeError('vue cassée');
}

describe('CrashGuard', () => {
  it('replaces a failing view by a zero-size gap, logs it once, and keeps the rest working', () => {
    const { log } = installFakeHost();
    const { container } = render(
      <div>
        <CrashBoundary>
          <Exploding />
        </CrashBoundary>
        <p>Prêt</p>
      </div>,
    );
    // The sibling lies outside the boundary. With no boundary at all, React would unmount the
    // whole tree, this paragraph included.
    expect(screen.getByText('Prêt')).toBeInTheDocument();
    const gap = container.querySelector('[data-silent-error]') as HTMLElement;
    expect(gap).not.toBeNull();
    expect(gap.textContent).toBe('');
    expect(gap.style.display).toBe('none');
    const errors = log.records.filter((record) => record.level === 1000);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      text: '[CrashGuard] Erreur React non rattrapée',
      error: expect.any(TypeError),
    });
    // stackOf joins the error's own stack and React's component stack, which names the view that
    // failed.
    expect(errors[0]?.stackTrace).toContain('Exploding');
  });

  it('logs a stray rejection and a window error once each, marked as handled', () => {
    const { log } = installFakeHost();
    // install() uses nothing but addEventListener, so a bare EventTarget will do. It must be a new
    // one in each test: install() returns early for the target it was last given.
    const target = new EventTarget() as unknown as Window;
    CrashGuard.install(target);

    const reason = new Error('réseau');
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false.
    const rejection = new Event('unhandledrejection', {
      cancelable: true,
    }) as PromiseRejectionEvent;
    // A plain Event has no `reason`, which is what the listener passes on to the log.
    Object.defineProperty(rejection, 'reason', { value: reason });
    target.dispatchEvent(rejection);

    const thrown = new RangeError('hors limites');
    const errorEvent = new ErrorEvent('error', {
      error: thrown,
      message: thrown.message,
      cancelable: true,
    });
    target.dispatchEvent(errorEvent);

    expect(rejection.defaultPrevented).toBe(true);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(log.records).toEqual([
      expect.objectContaining({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        level: 1000,
        error: reason,
        stackTrace: reason.stack,
      }),
      expect.objectContaining({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        error: thrown,
      }),
    ]);
  });

  it('ignores resource load errors that carry no error', () => {
    const { log } = installFakeHost();
    const target = new EventTarget() as unknown as Window;
    CrashGuard.install(target);
    // This event has neither error nor message. With a message alone, the listener would wrap it
    // in a new Error and log it.
    target.dispatchEvent(new ErrorEvent('error'));
    expect(log.records).toEqual([]);
  });
});
