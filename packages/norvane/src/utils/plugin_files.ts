// Files of the app's documents directory, as the plugin and the tunnel core see them. Paths are
// absolute ("/" separated). One instance per process (getPluginFiles), so the app half and an
// in-page core read and write the very same files.

import { runsNative } from '../runs_native';
import { CapacitorPluginFiles } from './capacitor_plugin_files';
import { FileSystemException, normalizePath, parentPath } from './plugin_file_paths';

export { FileSystemException, normalizePath, parentPath };

export interface PluginFiles {
  /** Absolute path of the app's documents directory, without a trailing "/". */
  documentsPath(): Promise<string>;
  /** The whole file as UTF-8 text; FileSystemException when it does not exist. */
  readText(path: string): Promise<string>;
  /**
   * Creates or replaces the file. The parent directory must exist unless `recursive` is set, in which
   * case missing parents are created.
   */
  writeText(path: string, text: string, options?: { recursive?: boolean }): Promise<void>;
  /** True for an existing file or directory. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory; with `recursive` also its parents, and an existing directory is fine. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Deletes a file; FileSystemException when it does not exist. */
  deleteFile(path: string): Promise<void>;
  /**
   * A token that changes whenever the file is written or deleted, cheap to ask for (unlike the content,
   * which for a large configuration costs a full read); undefined when the file does not exist or the
   * platform cannot tell. Equal tokens mean the file was not rewritten in between.
   */
  revision(path: string): Promise<string | undefined>;
}

/** Everything in memory: tests, and any place without a file system. */
export class MemoryPluginFiles implements PluginFiles {
  private readonly files = new Map<string, string>();
  private readonly revisions = new Map<string, number>();
  private writes = 0;
  private readonly dirs = new Set<string>(['/']);
  private readonly docs: string;

  constructor(documentsPath = '/documents') {
    this.docs = normalizePath(documentsPath);
    this.makeDirs(this.docs);
  }

  async documentsPath(): Promise<string> {
    return this.docs;
  }

  async readText(path: string): Promise<string> {
    const p = normalizePath(path);
    const text = this.files.get(p);
    if (text === undefined) throw new FileSystemException('Cannot open file: no such file', p);
    return text;
  }

  async writeText(path: string, text: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    if (this.dirs.has(p)) throw new FileSystemException('Cannot write file: is a directory', p);
    const parent = parentPath(p);
    if (!this.dirs.has(parent)) {
      if (!options.recursive) throw new FileSystemException('Cannot write file: no such directory', p);
      this.makeDirs(parent);
    }
    this.files.set(p, text);
    this.revisions.set(p, ++this.writes);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalizePath(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async mkdir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    if (this.files.has(p)) throw new FileSystemException('Cannot create directory: a file exists', p);
    if (this.dirs.has(p)) {
      if (options.recursive) return;
      throw new FileSystemException('Cannot create directory: already exists', p);
    }
    if (!this.dirs.has(parentPath(p)) && !options.recursive) {
      throw new FileSystemException('Cannot create directory: no such parent directory', p);
    }
    this.makeDirs(p);
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    if (!this.files.delete(p)) throw new FileSystemException('Cannot delete file: no such file', p);
    this.revisions.delete(p);
  }

  async revision(path: string): Promise<string | undefined> {
    const r = this.revisions.get(normalizePath(path));
    return r === undefined ? undefined : String(r);
  }

  private makeDirs(p: string): void {
    for (let cur = p; !this.dirs.has(cur); cur = parentPath(cur)) {
      if (this.files.has(cur)) throw new FileSystemException('Cannot create directory: a file exists', cur);
      this.dirs.add(cur);
    }
  }
}

let current: PluginFiles | undefined;

/** Installs the process-wide file access (tests, or a platform with its own). */
export function setPluginFiles(files: PluginFiles): void {
  current = files;
}

/** The process-wide file access: the installed one; else the Capacitor file system when there is a page, memory elsewhere. */
export function getPluginFiles(): PluginFiles {
  if (!current) {
    current =
      runsNative() || typeof globalThis.indexedDB !== 'undefined'
        ? new CapacitorPluginFiles()
        : new MemoryPluginFiles();
  }
  return current;
}
