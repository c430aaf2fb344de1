// Ionic's React package is one module: every component any screen uses comes
// with the first chunk that loads the package, the navigation stack, so the
// first screen would wait for the code of every form field of every screen.
// This build step takes the larger components the first screens mostly do not
// need from modules of their own (src/core/ionic/), rewriting the app's
// `import { … } from '@ionic/react'` lines; types and everything else still
// come from the package. The icons' one module is split the same way: each
// icon the app imports becomes a module of its own, so a screen's icons come
// with that screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Component → its module under src/core/ionic. */
const OWN_MODULES: Readonly<Record<string, string>> = {
  IonSelect: 'select',
  IonSelectOption: 'select',
  IonTextarea: 'textarea',
  IonToggle: 'toggle',
  IonRefresher: 'refresher',
  IonRefresherContent: 'refresher',
  IonSegment: 'segment',
  IonSegmentButton: 'segment',
  IonChip: 'chip',
  IonInput: 'input',
  IonItem: 'item',
  IonList: 'list',
  IonLabel: 'label',
  IonCheckbox: 'checkbox',
  IonRadioGroup: 'radio',
  IonRadio: 'radio',
  IonFab: 'fab',
  IonFabButton: 'fab',
  IonFooter: 'footer',
  IonButton: 'button',
  IonButtons: 'button',
  IonHeader: 'header',
  IonToolbar: 'header',
  IonTitle: 'header',
  IonContent: 'content',
};

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/** The rewritten source, or null when nothing changes. */
export function splitIonicImports(code: string, ownDir: string): string | null {
  let changed = false;
  const out = code.replace(IMPORT, (whole, list: string) => {
    const names = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const kept: string[] = [];
    const moved = new Map<string, string[]>();
    for (const spec of names) {
      const typeOnly = spec.startsWith('type ');
      const imported = (typeOnly ? spec.slice(5) : spec).split(/\s+as\s+/)[0].trim();
      const own = typeOnly ? undefined : OWN_MODULES[imported];
      if (!own) kept.push(spec);
      else moved.set(own, [...(moved.get(own) ?? []), spec]);
    }
    if (moved.size === 0) return whole;
    changed = true;
    const lines = [...moved].map(([mod, specs]) => `import { ${specs.join(', ')} } from '${path.posix.join(ownDir, mod)}';`);
    if (kept.length > 0) lines.unshift(`import { ${kept.join(', ')} } from '@ionic/react';`);
    return lines.join(' ');
  });
  return changed ? out : null;
}

const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'virtual:tormel-icon:';

/** One import line per icon, each from its own module. */
export function splitIconImports(code: string): string | null {
  let changed = false;
  const out = code.replace(ICONS_IMPORT, (_whole, list: string) => {
    changed = true;
    return list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((spec) => `import { ${spec} } from '${ICON_PREFIX}${spec.split(/\s+as\s+/)[0].trim()}';`)
      .join(' ');
  });
  return changed ? out : null;
}

let icons: Map<string, string> | null = null;

/** The icons' own texts, by name, read once from the package's module (`file`). */
function iconSource(name: string, file: string): string {
  if (!icons) {
    icons = new Map();
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(m[1], m[2]);
  }
  const text = icons.get(name);
  if (text === undefined) throw new Error(`ionicons has no icon "${name}"`);
  return `export const ${name} = ${text};\n`;
}

export function ionicImports(root: string): Plugin {
  const src = path.join(root, 'src') + path.sep;
  const ownDir = path.join(root, 'src/core/ionic').split(path.sep).join('/');
  return {
    name: 'tormel-ionic-imports',
    enforce: 'pre',
    // Only the chunks of a build change; the dev server and the unit and
    // component tests keep the package's own imports (its pre-bundled copy).
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      const pkg = await this.resolve('ionicons/icons', path.join(src, 'main.tsx'));
      if (!pkg) throw new Error('ionicons/icons not found');
      return iconSource(id.slice(ICON_PREFIX.length + 1), pkg.id.split('?')[0]);
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(src) || file.startsWith(path.join(root, 'src/core/ionic')) || !/\.(tsx?|jsx?)$/.test(file)) return null;
      let out: string | null = null;
      if (code.includes('@ionic/react')) out = splitIonicImports(code, ownDir);
      if ((out ?? code).includes('ionicons/icons')) out = splitIconImports(out ?? code) ?? out;
      return out === null ? null : { code: out, map: null };
    },
  };
}
