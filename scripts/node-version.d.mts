/**
 * Types the plain JavaScript version check for the TypeScript test importing it.
 */
export function enginesRange(root: URL): string;
export function nodeTooOld(version: string, range: string): string | null;
