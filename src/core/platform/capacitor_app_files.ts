import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileNotFoundError, relativeToRoot, type AppFiles } from './app_files';

/** The plugin calls these files use; the web side of the plugin keeps them in IndexedDB. */
export interface FilesystemBackend {
  getUri(options: { directory: Directory; path: string }): Promise<{ uri: string }>;
  readFile(options: {
    directory: Directory;
    path: string;
    encoding: Encoding;
  }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    directory: Directory;
    path: string;
    data: string;
    encoding: Encoding;
    recursive: boolean;
  }): Promise<unknown>;
  stat(options: { directory: Directory; path: string }): Promise<unknown>;
  mkdir(options: { directory: Directory; path: string; recursive: boolean }): Promise<void>;
  deleteFile(options: { directory: Directory; path: string }): Promise<void>;
}

function isMissing(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /does not exist|not exist|no such file|ENOENT/i.test(text);
}

/**
 * Files in the app's private data directory (the documents directory of this app on Android).
 * All calls go through the plugin with that directory and a relative path.
 */
export class CapacitorAppFiles implements AppFiles {
  private root: Promise<string> | null = null;

  constructor(private readonly fs: FilesystemBackend = Filesystem) {}

  getPath(): Promise<string> {
    this.root ??= this.fs.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) => {
      const path = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
      return path === '' ? '/' : path;
    });
    return this.root;
  }

  private async rel(path: string): Promise<string> {
    return relativeToRoot(await this.getPath(), path);
  }

  async readText(path: string): Promise<string> {
    const rel = await this.rel(path);
    try {
      const { data } = await this.fs.readFile({
        directory: Directory.Data,
        path: rel,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const rel = await this.rel(path);
    const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
    if (parent) await this.ensureDir(parent);
    await this.fs.writeFile({
      directory: Directory.Data,
      path: rel,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async exists(path: string): Promise<boolean> {
    const rel = await this.rel(path);
    try {
      await this.fs.stat({ directory: Directory.Data, path: rel });
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.ensureDir(await this.rel(path));
  }

  async delete(path: string): Promise<void> {
    const rel = await this.rel(path);
    try {
      await this.fs.deleteFile({ directory: Directory.Data, path: rel });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  private async ensureDir(rel: string): Promise<void> {
    try {
      await this.fs.stat({ directory: Directory.Data, path: rel });
      return;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    await this.fs.mkdir({ directory: Directory.Data, path: rel, recursive: true });
  }
}
