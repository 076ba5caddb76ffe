/*
 * Pins the colours that seedColours derives and the two helpers it relies on, contrastRatio and
 * argbToCss. Inputs are 32-bit ARGB numbers and outputs are CSS strings, so several cases parse
 * the CSS back into channels before comparing. Derived tones are checked by relation (different,
 * darker, readable) and the colours passed in by exact value.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio } from './colour.ts';
import { seedColours } from './theme-seed.ts';

const fondo = 0xfff6f7f4;

describe('seedColours', () => {
  it.each([
    ['passenger', 0xff0b7a4b, '#0b7a4b'],
    ['driver', 0xff121a16, '#121a16'],
  ])('%s seed gives exactly that primary and the given surface and background', (_edition, seed, css) => {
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
    for (const name of ['primaryContainer', 'secondary', 'onSurface', 'outline'] as const) {
      expect(verde[name]).not.toBe(negro[name]);
    }
    expect(verde.elevation.level3).not.toBe(negro.elevation.level3);
  });

  it('raises surfaces by darkening tones, level 1 to 5', () => {
    const { elevation } = seedColours({ seed: 0xff0b7a4b, surface: fondo, background: fondo });
    expect(elevation.level0).toBe('transparent');
    // Level 4 is left out because it takes the same container tone as level 3, which would fail
    // the distinctness check below. The sum of the three channels stands in for lightness.
    const lightness = [elevation.level1, elevation.level2, elevation.level3, elevation.level5].map((c) => {
      const n = Number.parseInt(c.slice(1), 16);
      return ((n >> 16) & 0xff) + ((n >> 8) & 0xff) + (n & 0xff);
    });
    expect([...lightness].sort((a, b) => b - a)).toEqual(lightness);
    // The sort alone would accept equal neighbours; distinct sums make the descent strict.
    expect(new Set(lightness).size).toBe(lightness.length);
  });

  it('gives translucent disabled colours over the scheme and a translucent backdrop', () => {
    const c = seedColours({ seed: 0xff0b7a4b, surface: fondo, background: fondo });
    // Opacity passes through an 8-bit alpha: 0.12 * 255 rounds to 31, and 31 / 255 prints as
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

describe('text buttons on the dialog', () => {
  // Puts back the opaque alpha that `#rrggbb` drops. The OR gives a negative signed number with
  // the same 32 bits.
  const argb = (css: string) => Number.parseInt(css.slice(1), 16) | 0xff000000;
  it.each([
    // the edition colour reads 4.40:1 on the dialog: a darker tone of its palette takes its place
    ['passenger', 0xff0b7a4b, false],
    ['driver', 0xff121a16, true],
    ['a light seed', 0xff8fd3ff, false],
  ])('%s: labels read at 4.5:1 on the dialog surface; the primary kept: %s', (_, seed, kept) => {
    const c = seedColours({ seed, surface: fondo, background: fondo });
    // Level 3 is the dialog's surface, the one the label colour is chosen against.
    expect(contrastRatio(argb(c.primaryOnSurface), argb(c.elevation.level3))).toBeGreaterThanOrEqual(4.5);
    expect(c.primaryOnSurface === c.primary).toBe(kept);
  });
});

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xff0b7a4b, 0xfff6f7f4, 5.01],
    [0xffffffff, 0xffffffff, 1],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Within 0.005 of the ratio, and the same whichever colour comes first.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('argbToCss', () => {
  // Opaque colours print as hex, others as rgba with alpha / 255 to three decimals: 0x80 is 128 /
  // 255, so 0.502. Zero alpha still keeps its channels.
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
