/** Base64 of bytes built 8192 bytes at a time, so no call passes the engine's argument limit. */
export const BASE64_SLICE = 8192;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  return btoa(binary);
}
