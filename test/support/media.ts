// Test media made in the browser: PNG pictures drawn on a canvas, and WebM (VP8) videos encoded with
// WebCodecs and put into a minimal WebM container written here.

/** A PNG of the given size: a red band on top, a blue one at the bottom (each `band` pixels high), grey between. */
export async function makeBannerPng(
  width: number,
  height: number,
  band = Math.round(height / 10),
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#9e9e9e';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#e53935';
  g.fillRect(0, 0, width, band);
  g.fillStyle = '#1e88e5';
  g.fillRect(0, height - band, width, band);
  g.fillStyle = '#ffffff';
  g.font = `bold ${Math.round(width / 8)}px sans-serif`;
  g.textAlign = 'center';
  g.fillText('BANNER', width / 2, height / 2);
  g.font = `${Math.round(width / 20)}px sans-serif`;
  g.fillText(`${width} × ${height}`, width / 2, height / 2 + width / 10);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * A silent VP8 WebM of `frames` frames at `fps`: a green strip at the left edge (`leftStrip` pixels wide), a
 * dark picture with a moving bar elsewhere, an orange strip at the right edge.
 */
export async function makeWebm(
  width: number,
  height: number,
  { frames = 10, fps = 20, leftStrip = 600 } = {},
): Promise<Blob> {
  const chunks: Array<{ data: Uint8Array; timestampMs: number; key: boolean }> = [];
  let failure: unknown;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      chunks.push({ data, timestampMs: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key' });
    },
    error: (error) => (failure = error),
  });
  encoder.configure({ codec: 'vp8', width, height, bitrate: 1_000_000, framerate: fps });
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  for (let i = 0; i < frames; i++) {
    g.fillStyle = '#263238';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#43a047';
    g.fillRect(0, 0, leftStrip, height);
    g.fillStyle = '#fb8c00';
    g.fillRect(width - leftStrip, 0, leftStrip, height);
    g.fillStyle = '#ffffff';
    g.fillRect(
      leftStrip + ((width - 2 * leftStrip - 40) * i) / Math.max(1, frames - 1),
      height / 3,
      40,
      height / 3,
    );
    const frame = new VideoFrame(canvas, {
      timestamp: Math.round((i * 1_000_000) / fps),
      duration: Math.round(1_000_000 / fps),
    });
    encoder.encode(frame, { keyFrame: i === 0 });
    frame.close();
  }
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return new Blob([muxWebm(width, height, chunks, (frames * 1000) / fps)], { type: 'video/webm' });
}

function muxWebm(
  width: number,
  height: number,
  chunks: Array<{ data: Uint8Array; timestampMs: number; key: boolean }>,
  durationMs: number,
): Uint8Array<ArrayBuffer> {
  const blocks = chunks.map(({ data, timestampMs, key }) => {
    const head = new Uint8Array([0x81, (timestampMs >> 8) & 0xff, timestampMs & 0xff, key ? 0x80 : 0x00]);
    return element(0xa3, concat([head, data]));
  });
  const duration = new Uint8Array(8);
  new DataView(duration.buffer).setFloat64(0, durationMs);
  return concat([
    element(
      0x1a45dfa3,
      concat([
        uint(0x4286, 1),
        uint(0x42f7, 1),
        uint(0x42f2, 4),
        uint(0x42f3, 8),
        text(0x4282, 'webm'),
        uint(0x4287, 2),
        uint(0x4285, 2),
      ]),
    ),
    element(
      0x18538067,
      concat([
        element(
          0x1549a966,
          concat([
            uint(0x2ad7b1, 1_000_000),
            text(0x4d80, 'test'),
            text(0x5741, 'test'),
            element(0x4489, duration),
          ]),
        ),
        element(
          0x1654ae6b,
          element(
            0xae,
            concat([
              uint(0xd7, 1),
              uint(0x73c5, 1),
              uint(0x83, 1),
              text(0x86, 'V_VP8'),
              element(0xe0, concat([uint(0xb0, width), uint(0xba, height)])),
            ]),
          ),
        ),
        element(0x1f43b675, concat([uint(0xe7, 0), ...blocks])),
      ]),
    ),
  ]);
}

function idBytes(id: number): number[] {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return bytes;
}

function element(id: number, body: Uint8Array): Uint8Array<ArrayBuffer> {
  // Sizes as 8-byte EBML integers: always valid, and simple.
  const size = [0x01, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 7, v = body.length; i >= 1; i--, v = Math.floor(v / 256)) size[i] = v & 0xff;
  return concat([new Uint8Array([...idBytes(id), ...size]), body]);
}

function uint(id: number, value: number): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return element(id, new Uint8Array(bytes.length ? bytes : [0]));
}

function text(id: number, value: string): Uint8Array<ArrayBuffer> {
  return element(id, new TextEncoder().encode(value));
}

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A transparent PNG with one caption in the middle of its lower part: an overlay for a video banner. */
export async function makeOverlayPng(
  width: number,
  height: number,
  caption = 'Tap to learn more',
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const fontSize = Math.round(height / 24);
  g.font = `bold ${fontSize}px sans-serif`;
  const textWidth = g.measureText(caption).width;
  g.fillStyle = 'rgba(0, 0, 0, 0.6)';
  g.fillRect(
    (width - textWidth) / 2 - fontSize,
    height * 0.8 - fontSize * 1.2,
    textWidth + 2 * fontSize,
    fontSize * 1.8,
  );
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.fillText(caption, width / 2, height * 0.8);
  return canvas.convertToBlob({ type: 'image/png' });
}
