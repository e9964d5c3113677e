/** The brand colour text as a 32-bit ARGB value, or undefined for "no colour". */
export function getColorString(text: string | undefined | null): number | undefined {
  let t = text === undefined || text === null || text.trim() === '' ? '#ff6e40' : text;
  t = t.split('#').join('');
  if (t.length === 6) t = 'FF' + t;
  if (t.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(t)) return undefined;
  return parseInt(t, 16) >>> 0;
}

/** An ARGB value as a CSS colour. */
function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The toolkit's default primary colour, used when the brand colour text is unusable. */
export const DEFAULT_BAR_COLOR = '#1976d2';

/** CSS brand colour for bars and main buttons. */
export function brandCss(text: string | undefined | null): string {
  const c = getColorString(text);
  return c === undefined ? DEFAULT_BAR_COLOR : argbToCss(c);
}
