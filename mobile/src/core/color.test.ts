/*
 * Pins how colour texts become ARGB channels and CSS strings: the digits are read as one number
 * behind an opaque "FF", and gradient texts go through the same reading part by part.
 */
import { describe, expect, it } from 'vitest';
import { ColorFormatError, gradientColors, linearGradient, toArgb, toColor } from './color.ts';

describe('toColor', () => {
  it('reads #RRGGBB as an opaque colour', () => {
    expect(toArgb('#FF3366')).toEqual({ alpha: 255, red: 255, green: 0x33, blue: 0x66 });
    expect(toColor('#4A00E0')).toBe('rgb(74, 0, 224)');
  });

  it('removes every "#" and keeps the low 32 bits', () => {
    expect(toColor('##ff#3366')).toBe('rgb(255, 51, 102)');
    // Eight digits: "0xFF" ends up above bit 31 and the text's own alpha wins.
    expect(toArgb('#80FF3366').alpha).toBe(0x80);
  });

  it('fails on text that is not hexadecimal', () => {
    expect(() => toColor('#GG0000')).toThrow(ColorFormatError);
    // toColor does not trim, so the leading space reaches the hexadecimal check and fails it; only
    // gradientColors trims its parts.
    expect(() => toColor(' #FF0000')).toThrow(ColorFormatError);
  });

  it('splits and trims gradient texts', () => {
    expect(gradientColors('#FF3366, #FF6B6B')).toEqual(['rgb(255, 51, 102)', 'rgb(255, 107, 107)']);
    expect(linearGradient('#8E2DE2,#4A00E0', 'to right')).toBe(
      'linear-gradient(to right, rgb(142, 45, 226), rgb(74, 0, 224))',
    );
  });
});
