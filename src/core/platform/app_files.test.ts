import { describe, expect, it } from 'vitest';
import { FileNotFoundError, MemoryAppFiles, relativeToRoot } from './app_files';
import { CapacitorAppFiles, type FilesystemBackend } from './capacitor_app_files';

describe('relativeToRoot', () => {
  it.each([
    ['/docs/a.json', 'a.json'],
    ['/docs/generated_configs/active_profile.json', 'generated_configs/active_profile.json'],
    ['/docs//profiles/./p_1.json', 'profiles/p_1.json'],
  ])('%s is %s below the root', (path, rel) => {
    expect(relativeToRoot('/docs', path)).toBe(rel);
  });

  it.each(['/docsx/a', '/other/a', '/docs/../etc/passwd', '/docs/profiles/../../x', '/docs/', 'docs/a'])(
    'refuses %s',
    (path) => {
      expect(() => relativeToRoot('/docs', path)).toThrow();
    },
  );
});

/** The plugin's behaviour that matters here: flat entries, missing parents refused without recursive. */
class FakeFilesystem implements FilesystemBackend {
  readonly entries = new Map<string, { dir: boolean; data?: string }>();
  getUri() {
    return Promise.resolve({ uri: 'file:///data/user/0/app/files/' });
  }
  readFile({ path }: { path: string }) {
    const e = this.entries.get(path);
    return e && !e.dir
      ? Promise.resolve({ data: e.data ?? '' })
      : Promise.reject(new Error('File does not exist.'));
  }
  writeFile({ path, data }: { path: string; data: string }) {
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (parent && !this.entries.get(parent)?.dir)
      return Promise.reject(new Error('Parent directory must exist'));
    this.entries.set(path, { dir: false, data });
    return Promise.resolve({ uri: path });
  }
  stat({ path }: { path: string }) {
    return this.entries.has(path) ? Promise.resolve({}) : Promise.reject(new Error('Entry does not exist.'));
  }
  mkdir({ path }: { path: string }) {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i += 1) this.entries.set(parts.slice(0, i).join('/'), { dir: true });
    return Promise.resolve();
  }
  deleteFile({ path }: { path: string }) {
    return this.entries.delete(path) ? Promise.resolve() : Promise.reject(new Error('File does not exist.'));
  }
}

describe.each([
  ['memory', () => new MemoryAppFiles('/data/user/0/app/files')],
  ['capacitor', () => new CapacitorAppFiles(new FakeFilesystem())],
])('%s files', (_name, make) => {
  it('writes into new directories, reads back, reports existence and deletes', async () => {
    const files = make();
    const root = await files.getPath();
    expect(root).toBe('/data/user/0/app/files');
    const path = `${root}/generated_configs/active_profile.json`;
    expect(await files.exists(path)).toBe(false);
    await expect(files.readText(path)).rejects.toBeInstanceOf(FileNotFoundError);
    await files.writeText(path, '{"a":1}');
    await files.writeText(path, '{"a":2}');
    expect(await files.readText(path)).toBe('{"a":2}');
    expect(await files.exists(`${root}/generated_configs`)).toBe(true);
    await files.delete(path);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await files.mkdir(`${root}/profiles`);
    await files.mkdir(`${root}/profiles`);
    expect(await files.exists(`${root}/profiles`)).toBe(true);
  });

  it('refuses paths outside the documents directory', async () => {
    const files = make();
    const root = await files.getPath();
    await expect(files.writeText(`${root}/../x.json`, 'x')).rejects.toThrow(/outside/);
    await expect(files.readText('/etc/passwd')).rejects.toThrow(/outside/);
  });
});
