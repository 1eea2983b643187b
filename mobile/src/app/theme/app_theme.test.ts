/*
 * Compares the shipped scheme with what the generator script prints in a child Node process, then
 * checks a few colours directly. Both sides are compared as parsed JSON, so key order and
 * whitespace do not matter.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import shipped from './dark_scheme.json';

const script = path.resolve(import.meta.dirname, '../../../scripts/generate_theme.ts');

describe('app theme', () => {
  it('ships the scheme generated from the deep purple seed', () => {
    // When this fails, run scripts/generate_theme.ts.
    const generated = execFileSync(process.execPath, ['--import', 'tsx', script, '--print'], {
      encoding: 'utf8',
    });
    expect(shipped).toEqual(JSON.parse(generated));
  });

  it('is dark, on the app background with white text', () => {
    const vars = shipped as Record<string, string>;
    expect(vars['--ion-background-color']).toBe('#380039');
    expect(vars['--ion-text-color']).toBe('#ffffff');
    // Reads the first channel, so "#380039" gives 0x38 = 56; primary must be redder than the
    // surface it sits on.
    const red = (hex: string) => Number.parseInt(hex.slice(1, 3), 16);
    expect(red(vars['--md-primary']!)).toBeGreaterThan(red(vars['--md-surface']!));
  });
});
