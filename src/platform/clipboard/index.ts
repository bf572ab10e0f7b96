import { Clipboard } from '@capacitor/clipboard';

/** The device clipboard; Capacitor's web implementation uses the browser's clipboard. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

const capacitorClipboard: ClipboardPort = {
  writeText: (text) => Clipboard.write({ string: text }),
};

let current: ClipboardPort = capacitorClipboard;

export function clipboard(): ClipboardPort {
  return current;
}

export function setClipboardPort(port: ClipboardPort): void {
  current = port;
}
