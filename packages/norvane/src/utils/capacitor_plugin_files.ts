// PluginFiles over @capacitor/filesystem: the app's private data directory on a phone, IndexedDB in a
// browser. Paths inside the documents directory go to the plugin relative to Directory.Data (the web
// side only handles nested directories correctly that way, and it names the same entries the app's
// own file access uses); other absolute paths are passed as they are, which the native side accepts.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileSystemException, normalizePath, type PluginFiles } from './plugin_files';

type FilesystemApi = Pick<
  typeof Filesystem,
  'getUri' | 'readFile' | 'writeFile' | 'stat' | 'mkdir' | 'deleteFile'
>;

type Location = { directory?: Directory; path: string };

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

  /** Where the plugin finds an absolute path. */
  private async locate(path: string): Promise<Location> {
    const p = normalizePath(path);
    const root = await this.documentsPath();
    if (p === root) return { directory: Directory.Data, path: '' };
    const prefix = root === '/' ? '/' : `${root}/`;
    if (p.startsWith(prefix)) return { directory: Directory.Data, path: p.slice(prefix.length) };
    return { path: p };
  }

  async readText(path: string): Promise<string> {
    const p = normalizePath(path);
    try {
      const { data } = await this.fs.readFile({ ...(await this.locate(p)), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      throw new FileSystemException(`Cannot open file: ${messageOf(e)}`, p, e);
    }
  }

  async writeText(path: string, text: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    try {
      await this.fs.writeFile({ ...(await this.locate(p)), data: text, encoding: Encoding.UTF8, recursive: options.recursive ?? false });
    } catch (e) {
      throw new FileSystemException(`Cannot write file: ${messageOf(e)}`, p, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const loc = await this.locate(path);
      if (loc.directory !== undefined && loc.path === '') return true;
      await this.fs.stat(loc);
      return true;
    } catch {
      return false;
    }
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    if (options.recursive && (await this.exists(p))) return;
    try {
      await this.fs.mkdir({ ...(await this.locate(p)), recursive: options.recursive ?? false });
    } catch (e) {
      throw new FileSystemException(`Cannot create directory: ${messageOf(e)}`, p, e);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    try {
      await this.fs.deleteFile(await this.locate(p));
    } catch (e) {
      throw new FileSystemException(`Cannot delete file: ${messageOf(e)}`, p, e);
    }
  }
}
