import type { Plugin } from 'vite';

/** The build settings that name who runs the service; a real deployment sets all of them. */
export const OPERATOR_SETTINGS = [
  'VITE_OPERATOR_NAME',
  'VITE_OPERATOR_ADDRESS',
  'VITE_OPERATOR_EMAIL',
  'VITE_OPERATOR_PHONE',
  'VITE_OPERATOR_WEBSITE',
] as const;

/**
 * Writes operator.json beside the app: whether the build names a real operator, and which settings
 * it lacks. The server reads it in production mode and refuses to serve a build that names none.
 */
export function operatorFile(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'sangvio-operator',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const missing = OPERATOR_SETTINGS.filter((k) => typeof env[k] !== 'string' || (env[k] as string).trim() === '');
      this.emitFile({
        type: 'asset',
        fileName: 'operator.json',
        source: `${JSON.stringify({ demo: missing.length > 0, missing })}\n`,
      });
    },
  };
}
