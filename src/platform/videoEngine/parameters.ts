// The engine parameters text, read alike by both engines: a JSON object whose
// low-bit-rate stream entry describes the second, smaller video stream.

/** The low-bit-rate stream as the text gives it; each engine checks what it needs of it. */
export interface LowStreamParameter {
  width?: number;
  height?: number;
  frameRate?: number;
  bitRate?: number;
}

/** The low-bit-rate stream entry of a parameters text, if any. Text that is no JSON throws. */
export function lowStreamParameter(parameters: string): LowStreamParameter | undefined {
  return (JSON.parse(parameters) as Record<string, unknown>)['che.video.lowBitRateStreamParameter'] as LowStreamParameter | undefined;
}
