/*
 * Checks the colours derived from a seed and the conversion of ARGB numbers to CSS strings.
 * Expectations are exact for colours passed in, and relative for those the colour library
 * computes.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss } from './colour.ts';
import { seedColours } from './theme-seed.ts';

const fondo = 0xfff6f7f4;

describe('seedColours', () => {
  it.each([
    ['passenger', 0xff0b7a4b, '#0b7a4b'],
    ['driver', 0xff121a16, '#121a16'],
  ])('%s seed gives exactly that primary and the given surface and background', (_edition, seed, css) => {
    // No `primary` is passed, so it falls back to the seed itself and not to the tone the scheme
    // would pick.
    const colors = seedColours({ seed, surface: fondo, background: fondo });
    expect(colors.primary).toBe(css);
    expect(colors.surface).toBe('#f6f7f4');
    expect(colors.background).toBe('#f6f7f4');
  });

  it('takes an explicit primary over the seed', () => {
    const colors = seedColours({ seed: 0xff0b7a4b, primary: 0xff123456, surface: fondo, background: fondo });
    expect(colors.primary).toBe('#123456');
  });

  it('derives the rest of the scheme from the seed, not from paper defaults', () => {
    const verde = seedColours({ seed: 0xff0b7a4b, surface: fondo, background: fondo });
    const negro = seedColours({ seed: 0xff121a16, surface: fondo, background: fondo });
    // Only names that `seedColours` does not override; `surface` and `background` would be equal
    // here, as both calls pass the same value.
    for (const name of ['primaryContainer', 'secondary', 'onSurface', 'outline'] as const) {
      expect(verde[name]).not.toBe(negro[name]);
    }
    expect(verde.elevation.level3).not.toBe(negro.elevation.level3);
  });

  it('raises surfaces by darkening tones, level 1 to 5', () => {
    const { elevation } = seedColours({ seed: 0xff0b7a4b, surface: fondo, background: fondo });
    expect(elevation.level0).toBe('transparent');
    // Level 4 is left out because it shares level 3's tone, and the check for distinct values
    // below would fail.
    const lightness = [elevation.level1, elevation.level2, elevation.level3, elevation.level5].map((c) => {
      const n = Number.parseInt(c.slice(1), 16);
      // The sum of the three channels stands in for lightness: '#f6f7f4' gives 246 + 247 + 244 =
      // 737.
      return ((n >> 16) & 0xff) + ((n >> 8) & 0xff) + (n & 0xff);
    });
    // Sorts a copy, as `sort` works in place. Equality rules out a rise, and the set size below
    // rules out ties.
    expect([...lightness].sort((a, b) => b - a)).toEqual(lightness);
    expect(new Set(lightness).size).toBe(lightness.length);
  });

  it('gives translucent disabled colours over the scheme and a translucent backdrop', () => {
    const c = seedColours({ seed: 0xff0b7a4b, surface: fondo, background: fondo });
    // Opacity is rounded to a byte first: 0.12 * 255 = 30.6 becomes 31, and 31 / 255 prints as
    // 0.122.
    expect(c.surfaceDisabled).toMatch(/^rgba\(\d+, \d+, \d+, 0\.122\)$/);
    expect(c.onSurfaceDisabled).toMatch(/^rgba\(\d+, \d+, \d+, 0\.38\)$/);
    expect(c.backdrop).toMatch(/^rgba\(\d+, \d+, \d+, 0\.4\)$/);
    const rgbOf = (css: string) => css.replace(/^rgba\((\d+), (\d+), (\d+).*$/, '$1,$2,$3');
    const onSurface = Number.parseInt(c.onSurface.slice(1), 16);
    expect(rgbOf(c.onSurfaceDisabled)).toBe(
      [(onSurface >> 16) & 0xff, (onSurface >> 8) & 0xff, onSurface & 0xff].join(','),
    );
  });
});

describe('argbToCss', () => {
  // Opaque colours come out as hex, others as `rgba` with alpha over 255: 0x80 is 128, giving
  // 0.502. Zero alpha still keeps its channels.
  it.each([
    [0xff0b7a4b, '#0b7a4b'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
