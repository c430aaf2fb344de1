// The build's rewrite of Ionic imports: the components the first screens do
// not all need from their own modules, every icon from its own, nothing else touched.
import { describe, expect, test } from 'vitest';
import { splitIconImports, splitIonicImports } from '../../../scripts/ionic_imports';

// Both functions take a module's source as text and give back the rewritten text, or null when no
// import has to move.
describe('the import rewrite of the build', () => {
  test.each([
    [
      'a mix: the large ones leave, the rest stays',
      "import { IonIcon, IonSelect, IonSelectOption as Option, IonInput } from '@ionic/react';",
      "import { IonIcon } from '@ionic/react'; import { IonSelect, IonSelectOption as Option } from 'virtual:tormel-ionic:select'; import { IonInput } from 'virtual:tormel-ionic:input';",
    ],
    ['only large ones', "import {\n  IonTextarea,\n} from '@ionic/react'", "import { IonTextarea } from 'virtual:tormel-ionic:textarea';"],
    ['a type-only name stays with the package', "import { type IonInput, IonPage } from '@ionic/react';", null],
    ['nothing to move', "import { IonPage, IonNav } from '@ionic/react';", null],
    ['another package', "import { IonSelect } from './mine';", null],
  ])('%s', (_what, source, expected) => {
    // The match is exact, so spacing and order count: IonSelect and IonSelectOption share one
    // select import, and the multi-line import without a semicolon comes back on one line with it.
    expect(splitIonicImports(source)).toBe(expected);
  });

  test('icons: one import per icon, aliases kept', () => {
    // The module is named after the exported icon, not its alias: arrowBack as back loads
    // arrowBack. Code after the import stays as it was.
    expect(splitIconImports("import { car, arrowBack as back } from 'ionicons/icons';\nuse(car);")).toBe(
      "import { car } from 'virtual:tormel-icon:car'; import { arrowBack as back } from 'virtual:tormel-icon:arrowBack';\nuse(car);",
    );
    // IonIcon comes from the component package, not ionicons/icons, so this gives null.
    expect(splitIconImports("import { IonIcon } from '@ionic/react';")).toBeNull();
  });
});
