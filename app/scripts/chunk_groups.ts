// Which modules share a chunk. Left alone, the bundler gives nearly every
// shared module its own file: a first screen then waits for 35 requests, most
// under 1 KB, each a round trip on a phone's link. These groups gather what
// every first screen needs anyway into a few files.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

/** The Ionic elements the start-up, its navigation stack and the first screens put on screen. */
const FIRST_ELEMENTS = [
  'ion-app',
  'ion-nav',
  'ion-content',
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-button',
  'ion-buttons',
  'ion-spinner',
  'ion-ripple-effect',
];

/** What the app takes from Ionic's index beside the elements. */
const FIRST_HELPERS = ['createAnimation'];

const STATIC_IMPORT = /(?:^|[;\n])\s*import\s*(?:[^"'()]*?from\s*)?["']\.\/(p-[^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(["']\.\/(p-[^"']+\.js)["']\)/g;

/**
 * Ionic's shared modules ("p-….js") those elements load: what they import,
 * and what the app element itself fetches as it starts.
 */
export function firstIonicParts(appRoot: string): Set<string> {
  const dir = path.dirname(createRequire(path.join(appRoot, 'package.json')).resolve('@ionic/core/components/ion-app.js'));
  const parts = new Set<string>();
  const walk = (file: string, withDynamic: boolean): void => {
    const source = fs.readFileSync(path.join(dir, file), 'utf8');
    const found = [...source.matchAll(STATIC_IMPORT)].map((m) => m[1]);
    if (withDynamic) found.push(...[...source.matchAll(DYNAMIC_IMPORT)].map((m) => m[1]));
    for (const part of found) {
      if (parts.has(part)) continue;
      parts.add(part);
      walk(part, false);
    }
  };
  for (const element of FIRST_ELEMENTS) walk(`${element}.js`, element === 'ion-app');
  const index = fs.readFileSync(path.join(dir, 'index.js'), 'utf8');
  for (const name of FIRST_HELPERS) {
    const from = new RegExp(`export\\s*\\{[^}]*\\bas ${name}\\b[^}]*\\}\\s*from\\s*["']\\./(p-[^"']+\\.js)["']`).exec(index);
    if (!from) throw new Error(`Ionic's index no longer exports ${name} from a shared module`);
    if (!parts.has(from[1])) {
      parts.add(from[1]);
      walk(from[1], false);
    }
  }
  return parts;
}

const SEP = String.raw`[\\/]`;
const IONIC_PART = new RegExp(`@ionic${SEP}core${SEP}components${SEP}(p-[^\\\\/]+\\.js)$`);

export function chunkGroups(appRoot: string) {
  const first = firstIonicParts(appRoot);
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
    // Every icon of the app: ~10 KB together, thirty files apart.
    { name: 'icons', test: /tormel-icon:/ },
    // Ionic's shared helpers of the first screens' elements.
    {
      name: 'ionic-parts',
      test: (id: string) => {
        const m = IONIC_PART.exec(id);
        return m !== null && first.has(m[1]);
      },
    },
    // What the splash loads while it waits: the web's device services, the API
    // client and its caches, and the app's small shared modules.
    {
      name: 'start',
      test: new RegExp(
        `app${SEP}src${SEP}(` +
          `platform${SEP}(web_platform|types|errors|idb|load|app_shell|lifecycle${SEP}back_button|camera${SEP}(web_camera|file_input)|http${SEP}index|plain_http${SEP}index|` +
          `(preferences|secure_storage|files|lifecycle|links|notifications|haptics|location|speech|audio)${SEP}(web|base|blob_store|index|types|distance_filter))|` +
          `core${SEP}(api_client|prefetch|places_service|settings|numbers|order_record|routes|screen_state|use_screen_state|geodesy|sound_service)` +
          `)\\.tsx?$`,
      ),
    },
  ];
}
