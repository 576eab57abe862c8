import { useMemo } from 'react';
import Svg, { Rect } from 'react-native-svg';

import { qrMatrix, qrRuns } from './qrMatrix';

const MARGIN = 8;
// Module edges fall between pixels; snapping them keeps hairline gaps out of the
// dark areas (passed through to the drawn <svg>, which the typings do not name).
const crisp = { shapeRendering: 'crispEdges' } as object;

export type QRProps = { value: string; size?: number };

/**
 * A QR code for `value`: a white square of `size` with a white margin of 8 on every
 * side, and the modules as black squares of side (size - 16) / n inside it.
 */
export function QR({ value, size = 160 }: QRProps) {
  const symbol = useMemo(() => {
    const m = qrMatrix(value);
    return m ? { n: m.size, runs: qrRuns(m) } : null;
  }, [value]);
  const cell = symbol ? (size - 2 * MARGIN) / symbol.n : 0;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} accessibilityLabel="QR" testID="qr" {...crisp}>
      <Rect x={0} y={0} width={size} height={size} fill="#fff" />
      {symbol?.runs.map((r, i) => (
        <Rect
          key={i}
          x={MARGIN + r.col * cell}
          y={MARGIN + r.row * cell}
          width={r.length * cell}
          height={cell}
          fill="#000"
        />
      ))}
    </Svg>
  );
}
