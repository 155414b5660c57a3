import { argb } from '../theme/palette';

const EMPTY_TEXT_COLOR = argb(0x3dffffff);

/** The quiet message of a zone without orders, centred in the zone. */
export function EmptyZoneMessage({ message, fontSize }: { message: string; fontSize: number }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <span style={{ fontSize, color: EMPTY_TEXT_COLOR }}>{message}</span>
    </div>
  );
}
