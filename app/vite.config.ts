import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { NodeTransform } from '@vue/compiler-core';
import { ionicElementsPerChunk } from './vite.ionic-elements.ts';
import { ionicIdleAfterFirstScreen } from './vite.ionic-idle.ts';
import { iconsPerChunk } from './vite.icons.ts';
import { pwa } from './vite.pwa.ts';
import { landingPreload } from './vite.landing-preload.ts';
import { cspSources } from './vite.csp.ts';
import { operatorFile } from './vite.operator.ts';

// @ionic/core declares no sideEffects, so without this every one of its components stays in the bundle.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
// What the sign-in screen draws with, and only that: the group takes none of their imports along,
// since some (the answers' helpers) belong to the entry, and the tour must not fetch this group.
const screenParts =
  /[\\/]src[\\/](forms[\\/](forms|phoneEntry|requestGate|passwordToggle)\.ts|platform[\\/]phoneNumbers\.ts|templates[\\/]components[\\/](PasswordField|PhoneEntryFields|CountryCodeShown)\.vue)/;

// An icon without a name of its own is decoration: screen readers skip it, and the control around
// it carries the name (an icon-only button without one then shows up as a nameless button).
// (The numbers are the compiler's node kinds: 1 element, 2 text, 4 expression, 6 attribute, 7 directive.)
const hideUnnamedIcons: NodeTransform = (node) => {
  if (node.type !== 1 || (node.tag !== 'ion-icon' && node.tag !== 'IonIcon')) return;
  const names = node.props.map((p) => (p.type === 6 ? p.name : p.type === 7 && p.arg?.type === 4 ? p.arg.content : ''));
  if (names.some((n) => /^aria-(label|labelledby|hidden)$/.test(n))) return;
  node.props.push({
    type: 6,
    name: 'aria-hidden',
    nameLoc: node.loc,
    value: { type: 2, content: 'true', loc: node.loc },
    loc: node.loc,
  });
};

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { nodeTransforms: [hideUnnamedIcons] } },
      // Every component here is written with setup; Vue's support for the older option style is left out.
      features: { optionsAPI: false },
    }),
    ionicElementsPerChunk(),
    ionicIdleAfterFirstScreen(),
    iconsPerChunk(),
    ...pwa(),
    cspSources(),
    operatorFile(),
    // The landing screen: the tour at a first start, sign-in when signed out; for a signed-in user the
    // side menu, and the donor map unless a dashboard is due.
    landingPreload({
      signedIn: ['src/templates/pages/side-menu.vue'],
      map: ['src/platform/maps.leaflet.ts', 'src/templates/pages/map.vue'],
      tour: ['src/templates/pages/tour.vue'],
      signIn: ['src/templates/pages/sign-in.vue'],
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2022',
    sourcemap: false,
    // Every browser the build targets (ES2022) knows module preloading; a browser that does not only
    // loses the early fetch, never a module.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      // Every screen needs Vue and a handful of Ionic's elements. On HTTP/1.1 (six connections) two
      // chunks of them load sooner than the thirty small ones the default split makes; elements that
      // few screens use stay in those screens' chunks. Seven, not six: the overlay machinery (backdrop,
      // animations) is shared by six dialog chunks and must not ride along with the first screen.
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'vue',
              // With Vue's helper for compiled components, which every screen's chunk imports.
              test: /[\\/]node_modules[\\/](@vue[\\/]|vue[\\/]|vue-router[\\/]|@ionic[\\/]vue[\\/])|plugin-vue:export-helper/,
              tags: ['$initial'],
            },
            { name: 'ionic', test: ionicComponent, tags: ['$initial'] },
            { name: 'ionic-screens', test: ionicComponent, minShareCount: 7 },
            // The phone-and-password fields: the sign-in screen's own parts, shared by the
            // account screens. One file compresses better and arrives sooner than seven small ones.
            { name: 'screen-parts', test: screenParts, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/chat': { target: 'ws://localhost:8080', ws: true },
      '/geo': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
    },
  },
});
