/**
 * Types the copying of the Basis transcoder files into a folder.
 */
export const BASIS_SOURCE: string;
export const BASIS_FILES: string[];
export function copyBasisTranscoder(target?: string): string;
