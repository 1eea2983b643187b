/**
 * A colour text of the form #RRGGBB as CSS. The value read is "0xFF" followed by the text
 * without its "#" characters, so alpha is always opaque unless the text itself has eight digits,
 * in which case the low 32 bits decide (as a 32-bit ARGB integer would).
 */
export interface Argb {
  alpha: number;
  red: number;
  green: number;
  blue: number;
}

export class ColorFormatError extends Error {
  override name = 'ColorFormatError';
}

export function toArgb(text: string): Argb {
  const digits = `FF${text.replaceAll('#', '')}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new ColorFormatError(`not a colour: ${JSON.stringify(text)}`);
  const value = BigInt(`0x${digits}`) & 0xffffffffn;
  const byte = (shift: bigint) => Number((value >> shift) & 0xffn);
  return { alpha: byte(24n), red: byte(16n), green: byte(8n), blue: byte(0n) };
}

/** `toColor` of a colour text, written as a CSS colour. */
export function toColor(text: string): string {
  const { alpha, red, green, blue } = toArgb(text);
  return alpha === 255
    ? `rgb(${red}, ${green}, ${blue})`
    : `rgba(${red}, ${green}, ${blue}, ${+(alpha / 255).toFixed(3)})`;
}

/** The two colours of a gradient text ("#AAAAAA,#BBBBBB"), each trimmed. */
export function gradientColors(gradient: string): string[] {
  return gradient.split(',').map((part) => toColor(part.trim()));
}

/** A CSS linear gradient of a gradient text; `direction` as in CSS ("to bottom", "to right"). */
export function linearGradient(gradient: string, direction: 'to bottom' | 'to right'): string {
  return `linear-gradient(${direction}, ${gradientColors(gradient).join(', ')})`;
}
