import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { create as createQrCode } from 'qrcode';
import { Palette } from '../theme/palette';
import { layerStyle } from './marketing-styles';

const QR_QUIET_MARGIN = 10;

interface _Size {
  readonly width: number;
  readonly height: number;
}

function useLayoutSize(ref: RefObject<HTMLElement | null>): _Size | undefined {
  const [size, setSize] = useState<_Size>();
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return undefined;
    const apply = (width: number, height: number) =>
      setSize((previous) =>
        previous?.width === width && previous.height === height ? previous : { width, height },
      );
    // Measured before the first paint, so the first frame already has the code.
    apply(node.offsetWidth, node.offsetHeight);
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(box.width, box.height);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The QR code's dark modules as one path, in module units, or none when it does not fit. */
interface _QrSymbol {
  readonly size: number;
  readonly path: string;
}

let lastSymbol: { payload: string; symbol: _QrSymbol | undefined } | undefined;

function encodeQr(payload: string): _QrSymbol | undefined {
  if (lastSymbol?.payload === payload) return lastSymbol.symbol;
  let symbol: _QrSymbol | undefined;
  try {
    const bytes = new TextEncoder().encode(payload);
    const { modules } = createQrCode([{ data: bytes, mode: 'byte' }], {
      errorCorrectionLevel: 'H',
    });
    const size = modules.size;
    let path = '';
    // One rectangle per run of dark modules in a row: no seams between neighbours.
    for (let y = 0; y < size; y += 1) {
      let x = 0;
      while (x < size) {
        if (!modules.get(y, x)) {
          x += 1;
          continue;
        }
        const start = x;
        while (x < size && modules.get(y, x)) x += 1;
        path += `M${start} ${y}h${x - start}v1h${start - x}z`;
      }
    }
    symbol = { size, path };
  } catch {
    // Longer than version 40 holds at level H: the square stays white.
    symbol = undefined;
  }
  lastSymbol = { payload, symbol };
  return symbol;
}

/** Margin and side of the QR square in a space of the given size. */
export function _qrLayout(width: number, height: number): { margin: number; side: number } {
  const margin = Math.min(28, Math.max(8, Math.min(width, height) * 0.08));
  const side = Math.max(0, Math.min(width - 2 * margin, height - 2 * margin));
  return { margin, side };
}

/** A QR code of `payload` on white, or nothing for an empty payload. */
export function MarketingQrView({ payload }: { payload: string }) {
  if (payload === '') return null;
  return <_QrArea payload={payload} />;
}

function useQrArea(payload: string) {
  const area = useRef<HTMLDivElement>(null);
  const size = useLayoutSize(area);
  const symbol = useMemo(() => encodeQr(payload), [payload]);
  const { side } = size ? _qrLayout(size.width, size.height) : { side: 0 };
  // Quiet margin of 10 logical pixels, in module units of the scaled symbol.
  const modulePixels =
    symbol && side > 2 * QR_QUIET_MARGIN ? (side - 2 * QR_QUIET_MARGIN) / symbol.size : 0;
  const quiet = modulePixels > 0 ? QR_QUIET_MARGIN / modulePixels : 0;
  return { area, side, symbol: modulePixels > 0 ? symbol : undefined, quiet };
}

/** White all over, the square code centred in it. */
const _QrArea = function QrArea({ payload }: { payload: string }) {
  const { area, side, symbol, quiet } = useQrArea(payload);
  return (
    <div ref={area} data-testid="marketing-qr" style={{ ...layerStyle, background: Palette.white }}>
      {side > 0 ? (
        <div
          data-testid="marketing-qr-square"
          style={{ width: side, height: side, flex: 'none', background: Palette.white }}
        >
          {symbol ? (
            <svg
              width={side}
              height={side}
              viewBox={`${-quiet} ${-quiet} ${symbol.size + 2 * quiet} ${symbol.size + 2 * quiet}`}
              style={{ display: 'block' }}
              aria-hidden="true"
            >
              <path d={symbol.path} fill={Palette.black} shapeRendering="crispEdges" />
            </svg>
          ) : null}
        </div>
      ) : null}
    </div>
  );
};
