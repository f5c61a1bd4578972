import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * @ionic/vue is one module that imports the custom element of every Ionic component, so each
 * element used anywhere in the app would land in the first screen's chunk. This plugin moves the
 * element definitions to the files that use them:
 *  - in @ionic/vue, the element definitions become no-ops;
 *  - a source file that imports `IonMenu` (or `alertController`, ...) from '@ionic/vue' also imports
 *    and runs the definition of `ion-menu` (or `ion-alert`), so it sits in that file's chunk.
 * Build only: the dev server pre-bundles @ionic/vue untouched, which works the same, just larger.
 */
const CONTROLLERS: Record<string, string> = {
  alertController: 'ion-alert',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  toastController: 'ion-toast',
  loadingController: 'ion-loading',
  actionSheetController: 'ion-action-sheet',
  menuController: 'ion-menu',
};

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
// ion-icon comes from ionicons too; @ionic/core bundles the same element on its own runtime, which
// every screen loads anyway, so ionicons' copy (a second runtime, about 9 KiB gzip) is left out.
const ELEMENT_IMPORT =
  /import\s*\{\s*defineCustomElement(?:\s+as\s+([\w$]+))?\s*\}\s*from\s*['"](?:@ionic\/core\/components\/(ion-[\w-]+)|ionicons\/components\/ion-icon)\.js['"];?/g;
const VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

export function ionicElementsPerChunk(): Plugin {
  const require = createRequire(import.meta.url);
  const componentsDir = path.join(path.dirname(require.resolve('@ionic/core/package.json')), 'components');
  const exists = (tag: string) => fs.existsSync(path.join(componentsDir, `${tag}.js`));

  return {
    name: 'sangvio:ionic-elements-per-chunk',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        return {
          code: code.replace(
            ELEMENT_IMPORT,
            (_m, alias: string | undefined) => `const ${alias ?? 'defineCustomElement'} = () => {};`,
          ),
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || !code.includes('@ionic/vue'))
        return null;
      const tags = new Set<string>();
      for (const m of code.matchAll(VUE_IMPORT)) {
        for (const raw of m[1].split(',')) {
          const name = raw
            .trim()
            .split(/\s+as\s+/)[0]
            .replace(/^type\s+/, '');
          const tag = CONTROLLERS[name] ?? (/^Ion[A-Z]/.test(name) ? `ion-${kebab(name.slice(3))}` : undefined);
          if (tag && exists(tag)) tags.add(tag);
        }
      }
      if (!tags.size) return null;
      const lines = [...tags].map(
        (tag, i) =>
          `import { defineCustomElement as __ionDefine${i} } from '@ionic/core/components/${tag}.js'; __ionDefine${i}();`,
      );
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}
