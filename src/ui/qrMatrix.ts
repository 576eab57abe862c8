import { create } from 'qrcode';

/** A QR symbol: `size` modules per side, `dark[row * size + col]` for each module. */
export type QrMatrix = { size: number; dark: ArrayLike<number> };

/**
 * Encodes `value` with error-correction level M and the smallest version that holds it;
 * null when it cannot be encoded (empty, or more than the largest version holds).
 */
export function qrMatrix(value: string): QrMatrix | null {
  if (!value) return null;
  try {
    const { modules } = create(value, { errorCorrectionLevel: 'M' });
    return { size: modules.size, dark: modules.data };
  } catch {
    return null;
  }
}

/** A horizontal run of dark modules in one row. */
export type QrRun = { row: number; col: number; length: number };

/** The dark modules row by row, neighbours in a row joined into runs (fewer shapes to draw). */
export function qrRuns(m: QrMatrix): QrRun[] {
  const runs: QrRun[] = [];
  for (let row = 0; row < m.size; row++) {
    let col = 0;
    while (col < m.size) {
      if (!m.dark[row * m.size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < m.size && m.dark[row * m.size + col]) col++;
      runs.push({ row, col: start, length: col - start });
    }
  }
  return runs;
}
