/** The centred square of a picture: its side is the shorter edge, the offsets drop their fractions. */
export function centreSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** For each target pixel along one axis, the source pixels it covers and how much of each. */
function coverage(source: number, target: number): { index: number; weight: number }[][] {
  const scale = source / target;
  const spans: { index: number; weight: number }[][] = [];
  for (let t = 0; t < target; t++) {
    const start = t * scale;
    const end = start + scale;
    const span: { index: number; weight: number }[] = [];
    for (let s = Math.floor(start); s < Math.min(Math.ceil(end), source); s++) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      if (weight > 0) span.push({ index: s, weight });
    }
    spans.push(span);
  }
  return spans;
}

/**
 * Resizes RGBA pixels by averaging every source pixel under each target pixel,
 * weighted by how much of it lies there, so a reduced avatar keeps the colours
 * of fine detail instead of picking a few samples.
 */
export function averageResize(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): Uint8ClampedArray {
  const columns = coverage(width, targetWidth);
  const rows = coverage(height, targetHeight);
  // Rows first: each source row reduced to the target width.
  const across = new Float64Array(height * targetWidth * 4);
  for (let y = 0; y < height; y++) {
    for (let tx = 0; tx < targetWidth; tx++) {
      const out = (y * targetWidth + tx) * 4;
      let total = 0;
      for (const { index, weight } of columns[tx]) {
        const src = (y * width + index) * 4;
        for (let c = 0; c < 4; c++) across[out + c] += pixels[src + c] * weight;
        total += weight;
      }
      for (let c = 0; c < 4; c++) across[out + c] /= total;
    }
  }
  const result = new Uint8ClampedArray(targetWidth * targetHeight * 4);
  for (let ty = 0; ty < targetHeight; ty++) {
    for (let tx = 0; tx < targetWidth; tx++) {
      const out = (ty * targetWidth + tx) * 4;
      let total = 0;
      const sum = [0, 0, 0, 0];
      for (const { index, weight } of rows[ty]) {
        const src = (index * targetWidth + tx) * 4;
        for (let c = 0; c < 4; c++) sum[c] += across[src + c] * weight;
        total += weight;
      }
      for (let c = 0; c < 4; c++) result[out + c] = Math.round(sum[c] / total);
    }
  }
  return result;
}
