// PluginFiles over @capacitor/filesystem: the app's private data directory on a phone, IndexedDB in a
// browser. Absolute paths are passed without a directory, which both sides accept as they are.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileSystemException, normalizePath, type PluginFiles } from './plugin_files';

type FilesystemApi = Pick<
  typeof Filesystem,
  'getUri' | 'readFile' | 'writeFile' | 'stat' | 'mkdir' | 'deleteFile'
>;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CapacitorPluginFiles implements PluginFiles {
  private docs: Promise<string> | undefined;

  constructor(private readonly fs: FilesystemApi = Filesystem) {}

  documentsPath(): Promise<string> {
    this.docs ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
      return normalizePath(path);
    });
    return this.docs;
  }

  async readText(path: string): Promise<string> {
    const p = normalizePath(path);
    try {
      const { data } = await this.fs.readFile({ path: p, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      throw new FileSystemException(`Cannot open file: ${messageOf(e)}`, p, e);
    }
  }

  async writeText(path: string, text: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    try {
      await this.fs.writeFile({ path: p, data: text, encoding: Encoding.UTF8, recursive: options.recursive ?? false });
    } catch (e) {
      throw new FileSystemException(`Cannot write file: ${messageOf(e)}`, p, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: normalizePath(path) });
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    if (options.recursive && (await this.exists(p))) return;
    try {
      await this.fs.mkdir({ path: p, recursive: options.recursive ?? false });
    } catch (e) {
      throw new FileSystemException(`Cannot create directory: ${messageOf(e)}`, p, e);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    try {
      await this.fs.deleteFile({ path: p });
    } catch (e) {
      throw new FileSystemException(`Cannot delete file: ${messageOf(e)}`, p, e);
    }
  }
}
