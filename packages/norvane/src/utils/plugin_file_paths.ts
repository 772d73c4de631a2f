// Paths of the plugin's files and the error of a failed file operation: a leaf both file accesses
// (./plugin_files and ./capacitor_plugin_files) build on.

/** A failed file operation, with the path it concerned. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly osError?: unknown,
  ) {
    super(`${message}, path = '${path}'`);
    this.name = 'FileSystemException';
  }
}

/** "/a//b/" → "/a/b"; relative paths are refused. */
export function normalizePath(path: string): string {
  if (!path.startsWith('/')) throw new FileSystemException('Path is not absolute', path);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new FileSystemException('Path must not contain ".."', path);
  return '/' + parts.join('/');
}

/** Parent directory of an absolute path ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const p = normalizePath(path);
  const i = p.lastIndexOf('/');
  return i <= 0 ? '/' : p.slice(0, i);
}
