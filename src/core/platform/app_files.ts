// The app's documents directory and text files inside it. Paths handed to `AppFiles` are absolute
// ("<documents>/generated_configs/active_profile.json"); a path outside the documents directory, or
// one that climbs out of it with "..", is refused, so no stored name can reach other files.

export interface DocumentsDirectory {
  /** Absolute path of the documents directory, without a trailing "/". */
  getPath(): Promise<string>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File does not exist: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface AppFiles extends DocumentsDirectory {
  /** Rejects with `FileNotFoundError` when the file does not exist. */
  readText(path: string): Promise<string>;
  /** Creates missing parent directories, replaces an existing file. */
  writeText(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file; a missing file is fine. */
  delete(path: string): Promise<void>;
}

/** The path below `root` that `path` names, as clean segments; throws for anything outside it. */
export function relativeToRoot(root: string, path: string): string {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  if (!path.startsWith(prefix)) throw new Error(`Path is outside the documents directory: ${path}`);
  const segments = path
    .slice(prefix.length)
    .split('/')
    .filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new Error(`Path is outside the documents directory: ${path}`);
  if (segments.length === 0) throw new Error(`Path names the documents directory itself: ${path}`);
  return segments.join('/');
}

/** In-memory files for tests. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>();

  constructor(readonly root = '/documents') {}

  getPath(): Promise<string> {
    return Promise.resolve(this.root);
  }
  readText(path: string): Promise<string> {
    try {
      const rel = relativeToRoot(this.root, path);
      const text = this.files.get(rel);
      return text === undefined ? Promise.reject(new FileNotFoundError(path)) : Promise.resolve(text);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  writeText(path: string, text: string): Promise<void> {
    try {
      const rel = relativeToRoot(this.root, path);
      if (this.dirs.has(rel)) throw new Error(`Path is a directory: ${path}`);
      const parts = rel.split('/');
      for (let i = 1; i < parts.length; i += 1) this.dirs.add(parts.slice(0, i).join('/'));
      this.files.set(rel, text);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
  exists(path: string): Promise<boolean> {
    try {
      const rel = relativeToRoot(this.root, path);
      return Promise.resolve(this.files.has(rel) || this.dirs.has(rel));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  mkdir(path: string): Promise<void> {
    try {
      const parts = relativeToRoot(this.root, path).split('/');
      for (let i = 1; i <= parts.length; i += 1) this.dirs.add(parts.slice(0, i).join('/'));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
  delete(path: string): Promise<void> {
    try {
      this.files.delete(relativeToRoot(this.root, path));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
