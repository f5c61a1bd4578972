import fs from 'node:fs';
import type { Plugin } from 'vite';

/**
 * `ionicons/icons` is one module of 1300 pictures, so the icons used anywhere in the app would
 * travel together with the first screen. Each is a short SVG address, so this plugin writes the
 * ones a source file imports (`{ call, close as closeIcon }`) into that file instead: every screen
 * carries just its own icons, and no chunk of icons is shared.
 */
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function iconsPerChunk(): Plugin {
  let table: Map<string, string> | undefined;
  return {
    name: 'sangvio:icons-per-chunk',
    enforce: 'pre',
    async transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]) || !code.includes('ionicons/icons'))
        return null;
      if (!table) {
        const file = (await this.resolve('ionicons/icons', id))?.id;
        if (!file) this.error('ionicons/icons cannot be found');
        const src = fs.readFileSync(file, 'utf8');
        table = new Map([...src.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]));
      }
      const icons = table;
      const out = code.replace(ICONS_IMPORT, (_m, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            const svg = icons.get(name);
            if (svg === undefined) this.error(`ionicons has no icon "${name}"`);
            return `const ${local} = ${svg};`;
          })
          .join('\n'),
      );
      return out === code ? null : { code: out, map: null };
    },
  };
}
