// PluginFiles over @capacitor/filesystem: the app's private data directory on a phone, IndexedDB in a
// browser. Paths inside the documents directory go to the plugin relative to Directory.Data (the web
// side only handles nested directories correctly that way, and it names the same entries the app's
// own file access uses); other absolute paths are passed as they are, which the native side accepts.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { runsNative } from '../runs_native';
import { FileSystemException, normalizePath } from './plugin_file_paths';
import type { PluginFiles } from './plugin_files';

type FilesystemApi = Pick<
  typeof Filesystem,
  'getUri' | 'readFile' | 'writeFile' | 'stat' | 'mkdir' | 'deleteFile'
>;

type Location = { directory?: Directory; path: string };

/**
 * Where a browser keeps the files' revision tokens. The plugin's web side stores files in IndexedDB,
 * where even asking for a file's size reads its whole content; a token in Web Storage (shared by the
 * page's tabs like the files are) is bumped by every write and delete made through this class.
 */
export interface RevisionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const revisionKeyPrefix = 'norvane.files.revision:';
/**
 * Beside the tokens, in a browser: a mark for each directory made or found through this class, so asking
 * whether it exists needs no IndexedDB request (one that waits behind any large read or write under way:
 * a connect writes megabytes while the import asks for the profiles directory). Deleting the path
 * through this class removes the mark.
 */
const directoryKeyPrefix = 'norvane.files.directory:';
/** How many written texts are kept: the files of one connect. */
const keptWrittenTexts = 3;
/**
 * How long a written text is kept: a connect reads its files back within a second or two of writing them.
 * Kept longer, a large configuration's text (megabytes, twice that for names in CJK) would stay in memory
 * for the whole session for nothing.
 */
export const keptWrittenMs = 3_000;
let revisionCounter = 0;

function freshRevision(): string {
  revisionCounter += 1;
  return `${Date.now().toString(36)}.${revisionCounter.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

/** The page's Web Storage, or null where there is none or the page may not use it. */
function pageStorage(): RevisionStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CapacitorPluginFiles implements PluginFiles {
  private docs: Promise<string> | undefined;
  /**
   * In a browser, the texts of the last few files written through this class in the last `keptWrittenMs`,
   * each with the revision it was given. A connect writes files and reads one back at once (the importer, the using-config rebuild,
   * the core), its writes may finish in any order, and each read of a large configuration from IndexedDB
   * costs tens of milliseconds; while a file's revision is the one of that write, its text is this one.
   */
  private readonly lastWritten = new Map<string, { text: string; revision: string }>();

  /**
   * `revisions`: where the tokens live in a browser; by default Web Storage in a page. Natively (and with
   * null) a revision is the file's modification time and size, which the platform gives without a read.
   */
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly revisions: RevisionStorage | null = runsNative() ? null : pageStorage(),
  ) {}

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
    const last = this.lastWritten.get(p);
    if (last && this.revisions?.getItem(revisionKeyPrefix + p) === last.revision) return last.text;
    try {
      const { data } = await this.fs.readFile({ ...(await this.locate(p)), encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      // A file that cannot be read is not vouched for any more: its token would tell an unchanged file.
      this.revisions?.removeItem(revisionKeyPrefix + p);
      this.lastWritten.delete(p);
      throw new FileSystemException(`Cannot open file: ${messageOf(e)}`, p, e);
    }
  }

  async writeText(path: string, text: string, options: { recursive?: boolean } = {}): Promise<void> {
    const p = normalizePath(path);
    // A new token before and after: a reader that took one while the write was under way sees it change.
    // A failed write leaves none, so the file's state is asked of the platform again.
    this.bumpRevision(p);
    this.lastWritten.delete(p);
    const write = async (recursive: boolean) =>
      this.fs.writeFile({ ...(await this.locate(p)), data: text, encoding: Encoding.UTF8, recursive });
    try {
      try {
        await write(options.recursive ?? false);
      } catch (e) {
        // A directory marked as made can be gone when the files were cleared outside this class (the
        // system cleared the app's storage, a backup was restored): its marks no longer hold, and the
        // write makes the directories it was promised.
        if (options.recursive || !this.forgetMarkedParents(p)) throw e;
        await write(true);
      }
    } catch (e) {
      this.revisions?.removeItem(revisionKeyPrefix + p);
      throw new FileSystemException(`Cannot write file: ${messageOf(e)}`, p, e);
    }
    const revision = this.bumpRevision(p);
    if (revision === undefined) return;
    const kept = { text, revision };
    this.lastWritten.set(p, kept);
    setTimeout(() => {
      if (this.lastWritten.get(p) === kept) this.lastWritten.delete(p);
    }, keptWrittenMs);
    // The oldest goes first (a map keeps insertion order).
    if (this.lastWritten.size > keptWrittenTexts)
      this.lastWritten.delete(this.lastWritten.keys().next().value!);
  }

  async revision(path: string): Promise<string | undefined> {
    const p = normalizePath(path);
    if (this.revisions) {
      // A file written before tokens were kept has none yet: it gets one now, and keeps it until rewritten.
      const key = revisionKeyPrefix + p;
      const known = this.revisions.getItem(key);
      if (known !== null) return known;
      if (!(await this.exists(p))) return undefined;
      return this.bumpRevision(p);
    }
    try {
      const info = (await this.fs.stat(await this.locate(p))) as {
        mtime?: unknown;
        size?: unknown;
        type?: unknown;
      };
      if (info.type === 'directory' || typeof info.mtime !== 'number' || typeof info.size !== 'number')
        return undefined;
      return `${info.mtime}:${info.size}`;
    } catch {
      return undefined;
    }
  }

  /** A new token for the file; undefined (no token: revision unknown) when Web Storage refuses it, when full. */
  private bumpRevision(p: string): string | undefined {
    if (!this.revisions) return undefined;
    const key = revisionKeyPrefix + p;
    const token = freshRevision();
    try {
      this.revisions.setItem(key, token);
      return token;
    } catch {
      this.revisions.removeItem(key);
      return undefined;
    }
  }

  async exists(path: string): Promise<boolean> {
    // A file with a token was written through this class and not deleted since: no need to ask IndexedDB,
    // which would read the whole file to answer. A marked directory was made or found and not deleted.
    try {
      const p = normalizePath(path);
      if ((this.revisions?.getItem(revisionKeyPrefix + p) ?? null) !== null) return true;
      if ((this.revisions?.getItem(directoryKeyPrefix + p) ?? null) !== null) return true;
      const loc = await this.locate(p);
      if (loc.directory !== undefined && loc.path === '') return true;
      const info = (await this.fs.stat(loc)) as { type?: unknown };
      if (info.type === 'directory') this.markDirectory(p);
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
    this.markDirectory(p);
  }

  /** Removes the directory marks of the path's parents; true when there was one. */
  private forgetMarkedParents(p: string): boolean {
    let forgot = false;
    for (let dir = p.slice(0, p.lastIndexOf('/')); dir !== ''; dir = dir.slice(0, dir.lastIndexOf('/'))) {
      const key = directoryKeyPrefix + dir;
      if ((this.revisions?.getItem(key) ?? null) === null) continue;
      this.revisions?.removeItem(key);
      forgot = true;
    }
    return forgot;
  }

  /** A full Web Storage only costs the mark: the next question goes to the platform again. */
  private markDirectory(p: string): void {
    try {
      this.revisions?.setItem(directoryKeyPrefix + p, '1');
    } catch {
      this.revisions?.removeItem(directoryKeyPrefix + p);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const p = normalizePath(path);
    try {
      await this.fs.deleteFile(await this.locate(p));
    } catch (e) {
      throw new FileSystemException(`Cannot delete file: ${messageOf(e)}`, p, e);
    } finally {
      this.revisions?.removeItem(revisionKeyPrefix + p);
      this.revisions?.removeItem(directoryKeyPrefix + p);
      this.lastWritten.delete(p);
    }
  }
}
