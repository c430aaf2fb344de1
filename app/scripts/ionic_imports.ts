// Ionic's React package is one module: every component any screen uses comes
// with the first chunk that loads the package, the navigation stack, so the
// first screen would wait for the code of every form field of every screen.
// This build step takes the components the first screens do not all need
// from modules of their own, made here from the table below, rewriting the
// app's `import { … } from '@ionic/react'` lines; types and everything else
// still come from the package. The icons' one module is split the same way:
// each icon the app imports becomes a module of its own, so a screen's icons
// come with that screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

interface OwnComponent {
  /** The module it comes from: components shown together share one. */
  module: string;
  tag: string;
  /** React prop → the element's custom event, as the package maps them. */
  events?: Readonly<Record<string, string>>;
}

const FOCUS = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };

const OWN_COMPONENTS: Readonly<Record<string, OwnComponent>> = {
  IonSelect: { module: 'select', tag: 'ion-select', events: { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', ...FOCUS } },
  IonSelectOption: { module: 'select', tag: 'ion-select-option' },
  IonTextarea: { module: 'textarea', tag: 'ion-textarea', events: { onIonChange: 'ionChange', onIonInput: 'ionInput', ...FOCUS } },
  IonToggle: { module: 'toggle', tag: 'ion-toggle', events: { onIonChange: 'ionChange', ...FOCUS } },
  IonRefresher: {
    module: 'refresher',
    tag: 'ion-refresher',
    events: { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  },
  IonRefresherContent: { module: 'refresher', tag: 'ion-refresher-content' },
  IonSegment: { module: 'segment', tag: 'ion-segment', events: { onIonChange: 'ionChange' } },
  IonSegmentButton: { module: 'segment', tag: 'ion-segment-button' },
  IonChip: { module: 'chip', tag: 'ion-chip' },
  IonInput: { module: 'input', tag: 'ion-input', events: { onIonInput: 'ionInput', onIonChange: 'ionChange', ...FOCUS } },
  IonItem: { module: 'item', tag: 'ion-item' },
  IonList: { module: 'list', tag: 'ion-list' },
  IonLabel: { module: 'label', tag: 'ion-label' },
  IonCheckbox: { module: 'checkbox', tag: 'ion-checkbox', events: { onIonChange: 'ionChange', ...FOCUS } },
  IonRadioGroup: { module: 'radio', tag: 'ion-radio-group', events: { onIonChange: 'ionChange' } },
  IonRadio: { module: 'radio', tag: 'ion-radio', events: FOCUS },
  IonFab: { module: 'fab', tag: 'ion-fab' },
  IonFabButton: { module: 'fab', tag: 'ion-fab-button' },
  IonFooter: { module: 'footer', tag: 'ion-footer' },
  IonButton: { module: 'button', tag: 'ion-button' },
  IonButtons: { module: 'button', tag: 'ion-buttons' },
  IonHeader: { module: 'header', tag: 'ion-header' },
  IonToolbar: { module: 'header', tag: 'ion-toolbar' },
  IonTitle: { module: 'header', tag: 'ion-title' },
  IonContent: { module: 'content', tag: 'ion-content', events: { onIonScrollStart: 'ionScrollStart', onIonScroll: 'ionScroll', onIonScrollEnd: 'ionScrollEnd' } },
};

const COMPONENT_PREFIX = 'virtual:tormel-ionic:';

/** The source of one own module: its components, wrapped for React as the package wraps them. */
export function componentModuleSource(module: string): string {
  const names = Object.keys(OWN_COMPONENTS).filter((name) => OWN_COMPONENTS[name].module === module);
  if (names.length === 0) throw new Error(`no Ionic components in module "${module}"`);
  const lines = ["import React from 'react';", "import { createComponent } from '@stencil/react-output-target/runtime';"];
  names.forEach((name, i) => {
    lines.push(`import { ${name} as Element${i}, defineCustomElement as define${i} } from '@ionic/core/components/${OWN_COMPONENTS[name].tag}.js';`);
  });
  names.forEach((name, i) => {
    const { tag, events = {} } = OWN_COMPONENTS[name];
    lines.push(
      `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', elementClass: Element${i}, react: React, ` +
        `events: ${JSON.stringify(events)}, defineCustomElement: define${i} });`,
    );
  });
  return lines.join('\n') + '\n';
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;

/** The rewritten source, or null when nothing changes. */
export function splitIonicImports(code: string): string | null {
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
      const own = typeOnly || !Object.hasOwn(OWN_COMPONENTS, imported) ? undefined : OWN_COMPONENTS[imported].module;
      if (!own) kept.push(spec);
      else moved.set(own, [...(moved.get(own) ?? []), spec]);
    }
    if (moved.size === 0) return whole;
    changed = true;
    const lines = [...moved].map(([mod, specs]) => `import { ${specs.join(', ')} } from '${COMPONENT_PREFIX}${mod}';`);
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
  return {
    name: 'tormel-ionic-imports',
    enforce: 'pre',
    // Only the chunks of a build change; the dev server and the unit and
    // component tests keep the package's own imports (its pre-bundled copy).
    apply: 'build',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) || id.startsWith(COMPONENT_PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (id.startsWith(`\0${COMPONENT_PREFIX}`)) return componentModuleSource(id.slice(COMPONENT_PREFIX.length + 1));
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      const pkg = await this.resolve('ionicons/icons', path.join(src, 'main.tsx'));
      if (!pkg) throw new Error('ionicons/icons not found');
      return iconSource(id.slice(ICON_PREFIX.length + 1), pkg.id.split('?')[0]);
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (!file.startsWith(src) || !/\.(tsx?|jsx?)$/.test(file)) return null;
      let out: string | null = null;
      if (code.includes('@ionic/react')) out = splitIonicImports(code);
      if ((out ?? code).includes('ionicons/icons')) out = splitIconImports(out ?? code) ?? out;
      return out === null ? null : { code: out, map: null };
    },
  };
}
