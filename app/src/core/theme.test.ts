/*
 * Covers the two halves of the theme. The controller tests follow the mode from its "system" start
 * through loading, toggling and storage failures, using in-memory preferences. The colour tests
 * first check the contrast formula against known ratios, then apply it to the text pairs of both
 * palettes.
 */
import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../platform/preferences/fake';
import { ThemeController, _baseTheme, appDarkTheme, appTheme, contrastRatio, textPairs, type ThemeMode } from './theme';

/**
 * Waits for the stored mode to be applied, so tests that use this start from a settled controller.
 */
async function started(prefs: FakePreferences): Promise<ThemeController> {
  const theme = new ThemeController(prefs);
  await theme.loaded;
  return theme;
}

describe('ThemeController', () => {
  test('first start is system; toggles go dark, then light, and are stored', async () => {
    const prefs = new FakePreferences();
    const theme = await started(prefs);
    const seen: ThemeMode[] = [];
    theme.subscribe(() => seen.push(theme.getSnapshot()));
    expect(theme.mode).toBe('system');
    await theme.toggle();
    expect(prefs.values.get('theme_mode')).toBe('dark');
    await theme.toggle();
    expect(theme.mode).toBe('light');
    expect(prefs.values.get('theme_mode')).toBe('light');
    expect(seen).toEqual(['dark', 'light']);
  });

  // Only the exact lower-case names count: "DARK" and an empty string both fall back to system.
  // The mode is read once before the load settles and once after.
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['DARK', 'system'],
    ['', 'system'],
  ] as const)('stored %j starts as %s after a brief system', async (stored, expected) => {
    const theme = new ThemeController(new FakePreferences({ theme_mode: stored }));
    expect(theme.mode).toBe('system');
    await theme.loaded;
    expect(theme.mode).toBe(expected);
  });

  test('a failing read leaves system; a failing write keeps the new mode', async () => {
    const prefs = new FakePreferences({ theme_mode: 'dark' });
    prefs.failReads = true;
    prefs.failWrites = true;
    const theme = await started(prefs);
    expect(theme.mode).toBe('system');
    // The write fails but set() still resolves: the new mode holds in memory while the stored
    // value stays "dark".
    await expect(theme.set('light')).resolves.toBeUndefined();
    expect(theme.mode).toBe('light');
    expect(prefs.values.get('theme_mode')).toBe('dark');
  });

  test('a choice made while the stored mode loads is not undone by the load', async () => {
    const prefs = new FakePreferences({ theme_mode: 'light' });
    const theme = new ThemeController(prefs);
    // Toggled before the load settles, so system becomes dark; the stored "light" arriving
    // afterwards must not replace it.
    await theme.toggle();
    await theme.loaded;
    expect(theme.mode).toBe('dark');
  });
});

test('the primary colour comes with the companions Ionic derives from it', () => {
  const vars = appTheme().cssVars;
  expect(vars['--ion-color-primary-rgb']).toBe('27, 94, 140');
  // Ionic's shade is the colour darkened by 12 %: 27, 94, 140 times 0.88 rounds to 24, 83, 123,
  // which is #18537B.
  expect(vars['--ion-color-primary-shade']).toBe('#18537B');
  expect(appDarkTheme().cssVars['--ion-color-primary-tint']).toBe('#43ACF3');
});

describe('contrast of every text colour pair', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21. Translucent colours are blended first:
  // half-transparent black over white becomes mid-grey, on which white reads at 3.98.
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#2EA3F2', 2.75],
    ['#767676', '#FFFFFF', 4.54],
    // The faded greys measured on the phone: on-surface at 50 % and 45 % on white.
    ['rgba(23, 34, 43, 0.5)', '#FFFFFF', 3.19],
    ['rgba(23, 34, 43, 0.45)', '#FFFFFF', 2.77],
    ['#D64541', '#142F47', 3.13],
    ['#FFFFFF', 'rgba(0, 0, 0, 0.5)', 3.98],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  test.each(['light', 'dark'] as const)('%s: each pair reads at 4.5:1 (3:1 for large text)', (brightness) => {
    const pairs = textPairs(brightness);
    // Collects the failing pairs as text, so a failed run names each one with its ratio.
    const failing = pairs
      .map((p) => ({ ...p, ratio: contrastRatio(p.fg, p.bg, p.base) }))
      .filter((p) => p.ratio < (p.large ? 3 : 4.5))
      .map((p) => `${p.text}: ${p.fg} on ${p.bg} ${p.ratio.toFixed(2)}:1`);
    expect(failing).toEqual([]);
    // Every text colour the theme writes is among the pairs.
    const vars = _baseTheme(brightness).cssVars;
    const textVars = ['--app-on-primary', '--app-on-error', '--app-on-success', '--app-on-focus', '--app-text-muted', '--app-text-grey', '--app-danger-text', '--app-success-text', '--app-focus-text', '--app-warning-text', '--app-primary-on-tint', '--app-on-surface'];
    // A listed colour missing from the pairs would escape the contrast check above, so each must
    // appear as a foreground.
    for (const name of textVars) expect(pairs.map((p) => p.fg), name).toContain(vars[name]);
  });
});
