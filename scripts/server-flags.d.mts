/**
 * Types for the Node flags that size the server's young generation.
 */
export function serverNodeFlags(env?: Record<string, string | undefined>): string[];
export const SERVER_NODE_FLAGS: string[];
