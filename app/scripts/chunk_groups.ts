// Which modules share a chunk. Left alone, the bundler gives nearly every
// shared module its own file: a first screen then waits for 35 requests, most
// under 1 KB, each a round trip on a phone's link. These groups gather what
// the first screens need anyway into a few files. A group also takes what
// its modules import and no earlier group took, so the order matters.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/** The Ionic elements the start-up, its navigation stack and every first screen put on screen. */
const FIRST_ELEMENTS = ['ion-app', 'ion-nav', 'ion-content', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-button', 'ion-buttons', 'ion-spinner', 'ion-ripple-effect'];

/** Elements that fetch helpers of their own as they start: the tap and focus handlers, the page transition. */
const STARTING_ELEMENTS = ['ion-app', 'ion-nav'];

/** What the app takes from Ionic's index beside the elements. */
const FIRST_HELPERS = ['createAnimation'];

const STATIC_IMPORT = /(?:^|[;\n])\s*(?:import|export)\s*(?:[^"'()]*?from\s*)?["']\.\/(p-[^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(["']\.\/(p-[^"']+\.js)["']\)/g;

export interface IonicParts {
  /** Ionic's shared modules ("p-….js") the first elements import. */
  first: Set<string>;
  /** What the starting elements fetch as they start, and what that imports. */
  starting: Set<string>;
  /** What the text field imports beyond those. */
  input: Set<string>;
}

export function ionicParts(appRoot: string): IonicParts {
  const dir = path.dirname(createRequire(path.join(appRoot, 'package.json')).resolve('@ionic/core/components/ion-app.js'));
  const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
  const closure = (roots: string[], known: Set<string>): Set<string> => {
    const found = new Set<string>();
    const walk = (file: string): void => {
      for (const m of read(file).matchAll(STATIC_IMPORT)) {
        if (known.has(m[1]) || found.has(m[1])) continue;
        found.add(m[1]);
        walk(m[1]);
      }
    };
    for (const root of roots) {
      if (!known.has(root) && root.startsWith('p-')) found.add(root);
      walk(root);
    }
    return found;
  };
  const index = read('index.js');
  const helpers = FIRST_HELPERS.map((name) => {
    const from = new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b[^}]*\\}\\s*from\\s*["']\\./(p-[^"']+\\.js)["']`).exec(index);
    if (!from) throw new Error(`Ionic's index no longer exports ${name} from a shared module`);
    return from[1];
  });
  const first = closure([...FIRST_ELEMENTS.map((e) => `${e}.js`), ...helpers], new Set());
  const fetched = STARTING_ELEMENTS.flatMap((e) => [...read(`${e}.js`).matchAll(DYNAMIC_IMPORT)].map((m) => m[1]));
  const starting = closure(fetched, first);
  const input = closure(['ion-input.js'], new Set([...first, ...starting]));
  return { first, starting, input };
}

/** Where the first screens start: the entry, the navigation stack and the three screens a start can open. */
const FIRST_SOURCES = ['src/main.tsx', 'src/core/navigation.tsx', 'src/screens/auth/login_screen.tsx', 'src/screens/home/home_screen.tsx', 'src/screens/driver/driver_home.tsx'];

const LOCAL_IMPORT = /^\s*import\s+(?!type\b)(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"]/g;

/** The icons a module imports, through every module it imports without waiting. */
function iconsFrom(appRoot: string, source: string): Set<string> {
  const icons = new Set<string>();
  const seen = new Set<string>();
  const resolve = (from: string, spec: string): string | undefined => {
    const base = path.resolve(path.dirname(from), spec);
    return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  };
  const walk = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!/\.tsx?$/.test(file)) return;
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(ICON_IMPORT)) {
      for (const name of m[1].split(',')) {
        const icon = name.trim().split(/\s+as\s+/)[0];
        if (icon) icons.add(icon);
      }
    }
    for (const m of text.matchAll(LOCAL_IMPORT)) {
      const target = resolve(file, m[1]);
      if (target) walk(target);
    }
  };
  walk(path.join(appRoot, source));
  return icons;
}

export interface FirstIcons {
  /** Icons that more than one first screen shows, or the entry and the navigation stack. */
  shared: Set<string>;
  /** Each first screen's own icons, by its source. */
  own: Map<string, Set<string>>;
}

/**
 * The icons of the first screens. A start opens one of them, so each keeps
 * its own icons apart: a home does not wait for the login's icons.
 */
export function firstIcons(appRoot: string): FirstIcons {
  const bySource = new Map(FIRST_SOURCES.map((s) => [s, iconsFrom(appRoot, s)]));
  const screens = FIRST_SOURCES.filter((s) => s.startsWith('src/screens/'));
  const shared = new Set<string>();
  for (const [source, icons] of bySource) {
    for (const icon of icons) {
      const users = screens.filter((s) => bySource.get(s)!.has(icon)).length;
      if (!screens.includes(source) || users > 1) shared.add(icon);
    }
  }
  const own = new Map(screens.map((s) => [s, new Set([...bySource.get(s)!].filter((i) => !shared.has(i)))]));
  return { shared, own };
}

const SEP = String.raw`[\\/]`;
const IONIC_FILE = new RegExp(`@ionic${SEP}core${SEP}components${SEP}([^\\\\/]+\\.js)$`);
const ionicFile = (id: string) => IONIC_FILE.exec(id)?.[1];

export function chunkGroups(appRoot: string) {
  const parts = ionicParts(appRoot);
  const icons = firstIcons(appRoot);
  const iconOf = (id: string) => /tormel-icon:([A-Za-z0-9]+)/.exec(id)?.[1];
  const firstElementFiles = new Set(FIRST_ELEMENTS.map((e) => `${e}.js`));
  return [
    // What the entry needs before it paints anything of its own: React, the
    // Capacitor core, the bundler's runtime, the app scope and the theme.
    {
      name: 'framework',
      test: new RegExp(
        `node_modules${SEP}(react|react-dom|scheduler|@capacitor${SEP}core)${SEP}|rolldown${SEP}runtime|vite${SEP}preload-helper|` +
          `app${SEP}src${SEP}core${SEP}(app_scope|theme|first_screen)\\.tsx?$`,
      ),
    },
    // The icons of the first screens (those they share, and each one's own),
    // and all the others: a few files, not seventy.
    { name: 'icons', test: (id: string) => icons.shared.has(iconOf(id) ?? '') },
    ...[...icons.own].map(([source, own]) => ({
      name: `${path.basename(source).replace(/\.tsx?$/, '')}-icons`,
      test: (id: string) => own.has(iconOf(id) ?? ''),
    })),
    { name: 'more-icons', test: (id: string) => iconOf(id) !== undefined },
    // What the splash loads while it waits: the web's device services, the API
    // client and its caches, and the app's small shared modules.
    {
      name: 'start',
      test: new RegExp(
        `app${SEP}src${SEP}(` +
          `platform${SEP}(web_platform|types|errors|idb|load|app_shell|lifecycle${SEP}back_button|camera${SEP}late_camera|http${SEP}index|plain_http${SEP}index|` +
          `(preferences|secure_storage|files|lifecycle|links|notifications|haptics|location|speech|audio)${SEP}(web|base|blob_store|index|types|distance_filter))|` +
          `core${SEP}(api_client|prefetch|places_service|settings|numbers|order_record|routes|screen_state|use_screen_state|geodesy|sound_service)` +
          `)\\.tsx?$`,
      ),
    },
    // Ionic's elements of every first screen and their shared helpers.
    {
      name: 'ionic-parts',
      test: (id: string) => {
        if (/tormel-ionic:(button|content|header)$/.test(id)) return true;
        const file = ionicFile(id);
        return file !== undefined && (parts.first.has(file) || firstElementFiles.has(file));
      },
    },
    // What the app frame and the navigation stack fetch as they start.
    {
      name: 'ionic-start',
      test: (id: string) => {
        const file = ionicFile(id);
        return file !== undefined && parts.starting.has(file);
      },
    },
    // The sign-in's fields: the text field, the phone mask, the code step.
    {
      name: 'sign-in',
      test: (id: string) => {
        if (/tormel-ionic:input$/.test(id)) return true;
        if (new RegExp(`app${SEP}src${SEP}(core${SEP}(phone_field|phone_input)|screens${SEP}auth${SEP}(code_step_state|code_field))\\.tsx?$`).test(id)) return true;
        const file = ionicFile(id);
        return file !== undefined && (file === 'ion-input.js' || parts.input.has(file));
      },
    },
  ];
}
