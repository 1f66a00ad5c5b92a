/**
 * Reading a file the user chose or dropped. The file is read from the disk only now, and a file
 * moved or deleted since it was chosen fails in the browser's own sentence ("A requested file or
 * directory could not be found at the time an operation was processed."), which names nothing:
 * a failed read here is an error in the app's words, naming the file.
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

/** The chosen file as a data address; an unreadable one throws an error in the app's words. */
export const readChosenDataUrl = (file: File): Promise<string> =>
  readChosen(
    file,
    () =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      }),
  );

/** The chosen file held in memory, so that it no longer depends on the disk; an unreadable one throws an error in the app's words. */
export const readChosenBlob = async (file: File): Promise<Blob> => new Blob([await readChosenBytes(file)], { type: file.type });
