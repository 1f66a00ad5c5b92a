/**
 * Reading a file the user chose or dropped. The file is read from the disk only now, and a file
 * moved or deleted since it was chosen fails in the browser's own sentence ("A requested file or
 * directory could not be found at the time an operation was processed."), which names nothing:
 * a failed read here is an error in the app's words, naming the file. A source picture is taken
 * only when it is what the page says it takes (PNG, JPG or WebP) and it shows: a file chosen
 * under "All files", or renamed, is refused in words instead of standing as a broken image.
 */

/** What happened to the chosen file `name`, from the browser's error of reading it. */
function unreadableFileWords(name: string, error: unknown): string {
  const file = `"${name}"`;
  const kind = error instanceof DOMException ? error.name : '';
  if (kind === 'NotFoundError') return `${file} is no longer where it was chosen: it was moved, renamed or deleted.`;
  // The browser's word for a file changed since it was chosen, and for one it may not read.
  if (kind === 'NotReadableError') return `${file} couldn't be read: it changed after it was chosen, or Brickloft may not read it.`;
  return `${file} couldn't be read.`;
}

async function readChosen<T>(file: File, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new Error(unreadableFileWords(file.name, error), { cause: error });
  }
}

/** The chosen file's bytes; an unreadable one throws an error in the app's words. */
export const readChosenBytes = (file: File): Promise<ArrayBuffer> => readChosen(file, () => file.arrayBuffer());

/** The chosen file's text; an unreadable one throws an error in the app's words. */
export const readChosenText = (file: File): Promise<string> => readChosen(file, () => file.text());

/** The source pictures a file input offers: PNG, JPG and WebP, as the page says it takes. */
export const PICTURE_ACCEPT = '.png,.jpg,.jpeg,.webp';

/** The picture kinds by the bytes each file of the kind begins with (`null`: any byte). */
const PICTURE_SIGNATURES: readonly { type: string; starts: readonly (number | null)[] }[] = [
  { type: 'image/png', starts: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { type: 'image/jpeg', starts: [0xff, 0xd8, 0xff] },
  // "RIFF", the size, "WEBP".
  { type: 'image/webp', starts: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
];

/** The kind of picture the bytes are by their content, whatever the file's name says; null for any other file. */
export function pictureType(bytes: Uint8Array): string | null {
  const found = PICTURE_SIGNATURES.find(({ starts }) => starts.length <= bytes.length && starts.every((byte, index) => byte === null || bytes[index] === byte));
  return found?.type ?? null;
}

/** Whether the browser can draw the picture: a damaged or cut-off file cannot. */
async function shows(picture: Blob): Promise<boolean> {
  try {
    (await createImageBitmap(picture, { resizeWidth: 1, resizeHeight: 1 })).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * The chosen file as a source picture held in memory (so that it no longer depends on the disk),
 * typed by its content; one that cannot be read, is no PNG, JPG or WebP, or does not show throws
 * an error in the app's words.
 */
export async function readChosenPicture(file: File): Promise<Blob> {
  const bytes = await readChosenBytes(file);
  const type = pictureType(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 16)));
  if (!type) throw new Error(`"${file.name}" is not a PNG, JPG or WebP image.`);
  const picture = new Blob([bytes], { type });
  if (!(await shows(picture))) throw new Error(`"${file.name}" couldn't be shown: the image is damaged or incomplete.`);
  return picture;
}

/** A picture as a data address. */
export const pictureDataUrl = (picture: Blob): Promise<string> =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The image could not be read.'));
    reader.readAsDataURL(picture);
  });
