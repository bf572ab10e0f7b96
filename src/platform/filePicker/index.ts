/**
 * The file picker: files of one kind from the device's storage. A file input serves the browser and the phone's
 * web view alike (the web view hands it the system's document chooser).
 */
export type FileKind = 'video' | 'audio' | 'any';

export interface FilePickerPort {
  /** The picked files in the picked order; none when the user cancels. */
  pickFiles(kind: FileKind, multiple: boolean): Promise<File[]>;
}

const ACCEPT: Record<FileKind, string> = { video: 'video/*', audio: 'audio/*', any: '' };

/** Opens a hidden file input and resolves with what the user picked. */
export function pickWithInput(options: { accept: string; multiple: boolean; capture?: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'file-input';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

const inputPort: FilePickerPort = {
  pickFiles: (kind, multiple) => pickWithInput({ accept: ACCEPT[kind], multiple }),
};

let current: FilePickerPort | undefined;

export function filePicker(): FilePickerPort {
  current ??= inputPort;
  return current;
}

/** For tests. */
export function setFilePicker(port: FilePickerPort | undefined): void {
  current = port;
}
