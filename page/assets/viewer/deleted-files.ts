/**
 * What a library delete tells the tab that still shows the file: Image generation hands
 * over its forgetting once at page load; until then a delete tells nobody.
 */
let forgetFile: (path: string) => void = () => undefined;

export function provideFileForgetter(forget: (path: string) => void): void {
  forgetFile = forget;
}

export function forgetDeletedFile(path: string): void {
  forgetFile(path);
}
