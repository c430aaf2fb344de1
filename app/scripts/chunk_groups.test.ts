// Which icons a start waits for: those its first screen imports without
// waiting, and those the frame or more than one first screen share.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chunkGroups, firstIcons } from './chunk_groups';

/**
 * A small made-up app in a temporary folder, written once and only read by the tests; the group
 * test works on a copy of it.
 */
let root: string;

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-icons-'));
  // The entry loads the navigation with `import()`, which the walk does not follow; the
  // navigation's icons count because it is a starting point itself.
  write('src/main.tsx', `import { splashIcon } from 'ionicons/icons';\nconst load = () => import('./core/navigation');\n`);
  // The stylesheet import checks that the walk reaches a file that is not TypeScript and stops
  // there without reading it.
  write('src/core/navigation.tsx', `import { alertCircle } from 'ionicons/icons';\nimport './theme.css';\n`);
  write('src/core/theme.css', 'a{}');
  write('src/core/places.ts', `import { cafeOutline, schoolOutline } from 'ionicons/icons';\n`);
  // Two traps: a renamed icon must be recorded under its exported name, and `import type` must not
  // be followed, since it vanishes from the built code.
  write(
    'src/screens/auth/login_screen.tsx',
    `import { callOutline, lockClosedOutline as lock } from 'ionicons/icons';\nimport { x } from '../../core/places';\nimport type { T } from '../home/home_only';\n`,
  );
  // The import over several lines ends in a comma, which leaves an empty name that must be
  // skipped.
  write(
    'src/screens/home/home_screen.tsx',
    `import {\n  carSport,\n  cashOutline,\n} from 'ionicons/icons';\nimport { y } from './home_state';\nconst sheet = () => import('./sheet');\n`,
  );
  // `locate` reaches the passenger home only through this module, and the driver home imports it
  // directly: two users, so it is shared.
  write('src/screens/home/home_state.ts', `import { x } from '../../core/places';\nimport { locate } from 'ionicons/icons';\n`);
  write('src/screens/home/home_only.ts', `import { homeTypeOnly } from 'ionicons/icons';\n`);
  write('src/screens/home/sheet.tsx', `import { sheetIcon } from 'ionicons/icons';\n`);
  write('src/screens/driver/driver_home.tsx', `import { carSport, walletOutline, locate } from 'ionicons/icons';\n`);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the icons of the first screens', () => {
  test.each([
    ['splashIcon', 'the entry', 'shared'],
    ['alertCircle', 'the navigation stack', 'shared'],
    ['cafeOutline', 'a module every screen imports', 'shared'],
    ['carSport', 'both homes', 'shared'],
    ['locate', 'a home through its state and the other home', 'shared'],
    ['callOutline', 'the login alone', 'src/screens/auth/login_screen.tsx'],
    ['lockClosedOutline', 'the login alone, renamed', 'src/screens/auth/login_screen.tsx'],
    ['cashOutline', 'the passenger home alone', 'src/screens/home/home_screen.tsx'],
    ['walletOutline', 'the driver home alone', 'src/screens/driver/driver_home.tsx'],
    ['sheetIcon', 'a sheet the home loads later', 'none'],
    ['homeTypeOnly', 'a module imported for its types only', 'none'],
  ])('%s (imported by %s) goes with %s', (icon, _by, where) => {
    const { shared, own } = firstIcons(root);
    // Every owner is listed, so an icon wrongly given to two screens shows up as both paths joined
    // and fails.
    const owners = [...own].filter(([, icons]) => icons.has(icon)).map(([source]) => source);
    const found = shared.has(icon) ? 'shared' : owners.length ? owners.join(' ') : 'none';
    expect(found).toBe(where);
    // An icon is in one set at most, so no start fetches it twice.
    expect(owners.length + (shared.has(icon) ? 1 : 0)).toBeLessThanOrEqual(1);
  });

  test('each first screen has an icon group of its own, after the shared one and before the rest', () => {
    const fakeApp = fs.mkdtempSync(path.join(os.tmpdir(), 'tormel-groups-'));
    try {
      // The Ionic parts come from the installed package; the sources from the fixture.
      fs.writeFileSync(path.join(fakeApp, 'package.json'), '{}');
      fs.cpSync(path.join(root, 'src'), path.join(fakeApp, 'src'), { recursive: true });
      // Ionic is resolved starting from the app's `package.json`, so the copy needs a
      // `node_modules` beside it; a link saves copying the installed packages.
      fs.symlinkSync(path.join(import.meta.dirname, '../../node_modules'), path.join(fakeApp, 'node_modules'));
      const groups = chunkGroups(fakeApp);
      // Takes the first group that matches, because order decides: `cashOutline` also passes the
      // test of `more-icons`, but its screen's group comes earlier. Groups whose test is a regular
      // expression are skipped, as they hold no icons.
      const groupOf = (icon: string) => groups.find((g) => typeof g.test === 'function' && g.test(`\0virtual:tormel-icon:${icon}`))?.name;
      expect(
        ['carSport', 'callOutline', 'cashOutline', 'walletOutline', 'sheetIcon'].map(groupOf),
      ).toEqual(['icons', 'login_screen-icons', 'home_screen-icons', 'driver_home-icons', 'more-icons']);
    } finally {
      // Removes the link itself, not the installed packages it points to.
      fs.rmSync(fakeApp, { recursive: true, force: true });
    }
  });
});
