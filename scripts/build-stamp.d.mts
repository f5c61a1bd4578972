/**
 * Types for hashing the build's inputs and checking a saved stamp.
 */
export function buildInputsHash(root: string, env?: NodeJS.ProcessEnv): string;
export function buildNeeded(root: string, env?: NodeJS.ProcessEnv): string | null;
export function writeBuildStamp(root: string, hash: string): void;
