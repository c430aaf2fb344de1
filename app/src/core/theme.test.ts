import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../platform/preferences/fake';
import { ThemeController, appDarkTheme, appTheme, type ThemeMode } from './theme';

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
    await expect(theme.set('light')).resolves.toBeUndefined();
    expect(theme.mode).toBe('light');
    expect(prefs.values.get('theme_mode')).toBe('dark');
  });

  test('a choice made while the stored mode loads is not undone by the load', async () => {
    const prefs = new FakePreferences({ theme_mode: 'light' });
    const theme = new ThemeController(prefs);
    await theme.toggle();
    await theme.loaded;
    expect(theme.mode).toBe('dark');
  });
});

test('the primary colour comes with the companions Ionic derives from it', () => {
  const vars = appTheme().cssVars;
  expect(vars['--ion-color-primary-rgb']).toBe('27, 94, 140');
  expect(vars['--ion-color-primary-shade']).toBe('#18537B');
  expect(appDarkTheme().cssVars['--ion-color-primary-tint']).toBe('#43ACF3');
});
