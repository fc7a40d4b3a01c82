import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { packageWithInternals, rewriteImports, splitExports } from './ionic-split';

const packageSource = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('splitting Ionic\'s Vue package', () => {
  const split = splitExports(packageSource);

  it.each([
    ['IonButton', 'defineContainer', "from '@ionic/core/components/ion-button.js'"],
    ['IonToggle', 'defineContainer', "from '@ionic/core/components/ion-toggle.js'"],
    ['IonPopover', 'defineOverlayContainer', "from '@ionic/core/components/ion-popover.js'"],
    ['alertController', 'createController', "from '@ionic/core/components/ion-alert.js'"],
  ])('gives %s a module of its own with its element definition', (name, factory, elementImport) => {
    const source = split.get(name)!.source;
    expect(source).toContain(`import { ${factory} } from '@ionic/vue';`);
    expect(source).toContain(elementImport);
    expect(source).toMatch(new RegExp(`^export const ${name} = `, 'm'));
    // Exactly one element definition: a module that pulled in others would defeat the split.
    expect(source.match(/@ionic\/core\/components\/ion-[\w-]+\.js/g)).toHaveLength(1);
  });

  it('brings the core controller along for a controller, and leaves the shell\'s own components in the package', () => {
    expect(split.get('popoverController')!.source).toMatch(/import \{ popoverController as popoverController\$1 \} from '@ionic\/core\/components';/);
    for (const name of ['IonPage', 'IonRouterOutlet', 'IonApp', 'IonicVue', 'onIonViewDidEnter']) expect(split.has(name)).toBe(false);
  });

  it.each([
    ['IonIcon', "from 'ionicons/components/ion-icon.js'"],
    ['IonBackButton', "from '@ionic/core/components/ion-back-button.js'"],
    ['IonTabs', "from '@ionic/core/components/ion-tabs.js'"],
    ['IonTabBar', "from '@ionic/core/components/ion-tab-bar.js'"],
    ['IonTabButton', "from '@ionic/core/components/ion-tab-button.js'"],
  ])('gives the hand-written %s a module of its own that takes the package\'s internals from the package', (name, elementImport) => {
    const entry = split.get(name)!;
    expect(entry.source).toContain(elementImport);
    expect(entry.source.match(/components\/ion-[\w-]+\.js/g)).toHaveLength(1);
    expect(entry.source).toMatch(new RegExp(`^export const ${name} = `, 'm'));
    for (const id of entry.internals ?? []) expect(entry.source).toContain(`__ionicSplit_${id} as ${id}`);
  });

  it('exports those internals from the package and marks every hand-written definition pure, so that the package drops its copy', () => {
    const changed = packageWithInternals(packageSource, split);
    expect(changed).toContain('getConfig as __ionicSplit_getConfig');
    expect(changed).toContain('isTabButton as __ionicSplit_isTabButton');
    for (const name of ['IonIcon', 'IonBackButton', 'IonTabs', 'IonTabBar', 'IonTabButton']) expect(changed).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ `, 'm'));
  });
});

describe('pointing the app\'s imports at the split modules', () => {
  const split = new Set(['IonButton', 'IonContent', 'alertController']);
  it.each<[string, string, string | undefined]>([
    ['nothing to move', "import { IonPage } from '@ionic/vue';", undefined],
    [
      'moved and kept names',
      "import { IonButton, IonPage, IonContent as Content } from '@ionic/vue';",
      "import { IonPage } from '@ionic/vue';\nimport { IonButton as IonButton } from '\0ionic-split:IonButton';\nimport { IonContent as Content } from '\0ionic-split:IonContent';",
    ],
    ['only moved names, over lines', 'import {\n  alertController,\n} from "@ionic/vue"', "import { alertController as alertController } from '\0ionic-split:alertController';"],
    ['another package', "import { IonButton } from '@ionic/vue-router';", undefined],
  ])('%s', (_, code, expected) => {
    expect(rewriteImports(code, split)).toBe(expected);
  });
});
