import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardService {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** The clipboard plugin; its web side uses the browser's asynchronous clipboard. */
export class CapacitorClipboardService implements ClipboardService {
  constructor(
    private readonly clipboard: {
      write(options: { string: string }): Promise<void>;
      read(): Promise<{ value: string; type: string }>;
    } = Clipboard,
  ) {}

  writeText(text: string): Promise<void> {
    return this.clipboard.write({ string: text });
  }
  async readText(): Promise<string | null> {
    const { value, type } = await this.clipboard.read();
    return type.startsWith('image') ? null : value;
  }
}

export class MemoryClipboardService implements ClipboardService {
  text: string | null = null;

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
  readText(): Promise<string | null> {
    return Promise.resolve(this.text);
  }
}
