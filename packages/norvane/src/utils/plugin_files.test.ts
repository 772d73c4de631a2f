import { CapacitorPluginFiles, keptWrittenMs } from './capacitor_plugin_files';
import { FileSystemException, MemoryPluginFiles, normalizePath, parentPath } from './plugin_files';

describe('MemoryPluginFiles', () => {
  it('writes, reads, replaces and deletes files', async () => {
    const f = new MemoryPluginFiles('/docs');
    expect(await f.documentsPath()).toBe('/docs');
    await f.writeText('/docs/a.json', 'one');
    await f.writeText('/docs//a.json', '二');
    expect(await f.readText('/docs/a.json')).toBe('二');
    await f.deleteFile('/docs/a.json');
    expect(await f.exists('/docs/a.json')).toBe(false);
    await expect(f.deleteFile('/docs/a.json')).rejects.toBeInstanceOf(FileSystemException);
    await expect(f.readText('/docs/a.json')).rejects.toBeInstanceOf(FileSystemException);
  });

  it('needs the parent directory unless asked to create it', async () => {
    const f = new MemoryPluginFiles('/docs');
    await expect(f.writeText('/docs/p/q/x', 't')).rejects.toBeInstanceOf(FileSystemException);
    await expect(f.mkdir('/docs/p/q')).rejects.toBeInstanceOf(FileSystemException);
    await f.mkdir('/docs/p/q', { recursive: true });
    await f.mkdir('/docs/p/q', { recursive: true });
    await expect(f.mkdir('/docs/p/q')).rejects.toBeInstanceOf(FileSystemException);
    expect(await f.exists('/docs/p')).toBe(true);
    await f.writeText('/docs/r/s/x', 't', { recursive: true });
    expect(await f.readText('/docs/r/s/x')).toBe('t');
    await expect(f.writeText('/docs/r', 't')).rejects.toBeInstanceOf(FileSystemException);
  });

  it.each(['relative/path', '/docs/../etc/passwd'])('refuses the path %s', async (p) => {
    await expect(new MemoryPluginFiles().readText(p)).rejects.toBeInstanceOf(FileSystemException);
  });

  it('gives a file a revision that stays until it is rewritten or deleted', async () => {
    const f = new MemoryPluginFiles('/docs');
    expect(await f.revision('/docs/a.json')).toBeUndefined();
    await f.writeText('/docs/a.json', 'one');
    const first = await f.revision('/docs//a.json');
    expect(first).toBeDefined();
    expect(await f.revision('/docs/a.json')).toBe(first);
    await f.writeText('/docs/a.json', 'one');
    expect(await f.revision('/docs/a.json')).not.toBe(first);
    await f.deleteFile('/docs/a.json');
    expect(await f.revision('/docs/a.json')).toBeUndefined();
  });

  it('normalizes paths', () => {
    expect([normalizePath('/a//b/./c/'), parentPath('/a/b'), parentPath('/a')]).toEqual([
      '/a/b/c',
      '/a',
      '/',
    ]);
  });
});

describe('CapacitorPluginFiles', () => {
  function fake(
    revisions: Map<string, string> | null = null,
    stored = new Map<string, string>(),
    dirs = new Set<string>(),
  ) {
    const calls: unknown[] = [];
    const storage = revisions && {
      getItem: (k: string) => revisions.get(k) ?? null,
      setItem: (k: string, v: string) => void revisions.set(k, v),
      removeItem: (k: string) => void revisions.delete(k),
    };
    const fs = {
      getUri: async () => ({ uri: 'file:///data/user/0/app/files/' }),
      readFile: async (o: { path: string }) => {
        calls.push(['read', o]);
        const text = stored.get(o.path);
        if (text === undefined) throw new Error('File does not exist');
        return { data: text };
      },
      writeFile: async (o: { path: string; data: string }) => {
        calls.push(['write', o]);
        if (o.data === 'refused') throw new Error('Quota exceeded');
        if (revisions) stored.set(o.path, o.data);
        return { uri: o.path };
      },
      stat: async (o: { path: string }) => {
        calls.push(['stat', o]);
        if (dirs.has(o.path)) return { type: 'directory', size: 0, mtime: 1700000000000 };
        const text = stored.get(o.path);
        if (text === undefined) throw new Error('Entry does not exist.');
        return { type: 'file', size: text.length, mtime: 1700000000000 + text.length };
      },
      mkdir: async (o: { path: string }) => {
        calls.push(['mkdir', o]);
        dirs.add(o.path);
      },
      deleteFile: async (o: { path: string }) => {
        calls.push(['delete', o]);
        stored.delete(o.path);
        dirs.delete(o.path);
      },
    };
    return { files: new CapacitorPluginFiles(fs as never, storage), calls };
  }

  it('takes the documents path from the data directory URI and wraps failures', async () => {
    const { files } = fake();
    expect(await files.documentsPath()).toBe('/data/user/0/app/files');
    await expect(files.readText('/x')).rejects.toMatchObject({ name: 'FileSystemException', path: '/x' });
    expect(await files.exists('/data/user/0/app/files/none')).toBe(false);
    expect(await files.exists('/data/user/0/app/files')).toBe(true);
  });

  it('addresses documents entries relative to the data directory and others absolutely', async () => {
    const { files, calls } = fake();
    await files.mkdir('/data/user/0/app/files/profiles/deep', { recursive: true });
    await files.writeText('/data/user/0/app/files/profiles/p.json', '{}');
    await files.deleteFile('/elsewhere/x');
    expect(calls.filter((c) => (c as string[])[0] !== 'stat')).toEqual([
      ['mkdir', { directory: 'DATA', path: 'profiles/deep', recursive: true }],
      [
        'write',
        { directory: 'DATA', path: 'profiles/p.json', data: '{}', encoding: 'utf8', recursive: false },
      ],
      ['delete', { path: '/elsewhere/x' }],
    ]);
  });

  it('in a browser keeps a revision token per file that every write and delete through it changes', async () => {
    const revisions = new Map<string, string>();
    const stored = new Map([['old.json', '{}']]);
    const { files } = fake(revisions, stored);
    const path = '/data/user/0/app/files/p.json';
    expect(await files.revision(path)).toBeUndefined();
    await files.writeText(path, '{}');
    const first = await files.revision(path);
    expect(first).toBeDefined();
    expect(await files.revision(path)).toBe(first);
    await files.writeText(path, '{}');
    const second = await files.revision(path);
    expect(second).not.toBe(first);
    // Another writer through the same storage (another tab) is seen too.
    const other = fake(revisions, stored).files;
    await other.writeText(path, '[]');
    expect(await files.revision(path)).not.toBe(second);
    await files.deleteFile(path);
    expect(await files.revision(path)).toBeUndefined();
    // A file from before tokens were kept gets one, which then stays.
    const legacy = await files.revision('/data/user/0/app/files/old.json');
    expect(legacy).toBeDefined();
    expect(await files.revision('/data/user/0/app/files/old.json')).toBe(legacy);
  });

  it('in a browser knows a directory it made or found without asking again, also after a reload, until it is deleted', async () => {
    const revisions = new Map<string, string>();
    const stored = new Map<string, string>();
    const dirs = new Set(['found']);
    const stats = (calls: unknown[]) => calls.filter((c) => (c as string[])[0] === 'stat').length;
    const first = fake(revisions, stored, dirs);
    await first.files.mkdir('/data/user/0/app/files/profiles', { recursive: true });
    expect(await first.files.exists('/data/user/0/app/files/found')).toBe(true);
    const asked = stats(first.calls);
    expect([
      await first.files.exists('/data/user/0/app/files/profiles'),
      await first.files.exists('/data/user/0/app/files/found'),
    ]).toEqual([true, true]);
    expect(stats(first.calls)).toBe(asked);

    // A new page over the same storage: still known. A file is not taken for a directory.
    const reloaded = fake(revisions, stored, dirs);
    await reloaded.files.mkdir('/data/user/0/app/files/profiles', { recursive: true });
    expect(await reloaded.files.exists('/data/user/0/app/files/found')).toBe(true);
    expect(reloaded.calls).toEqual([]);
    stored.set('plain.json', '{}');
    await reloaded.files.exists('/data/user/0/app/files/plain.json');
    stored.delete('plain.json');
    expect(await reloaded.files.exists('/data/user/0/app/files/plain.json')).toBe(false);

    // Deleted through the class: asked again, and missing.
    await reloaded.files.deleteFile('/data/user/0/app/files/profiles');
    expect(await first.files.exists('/data/user/0/app/files/profiles')).toBe(false);

    // Natively the platform is always asked.
    const native = fake(null, stored, dirs);
    await native.files.exists('/data/user/0/app/files/found');
    await native.files.exists('/data/user/0/app/files/found');
    expect(stats(native.calls)).toBe(2);
  });

  it('in a browser, after the files were cleared behind its back, writes into marked directories and stops vouching for a file it cannot read', async () => {
    const revisions = new Map<string, string>();
    const stored = new Map<string, string>();
    const dirs = new Set<string>();
    const { files } = fake(revisions, stored, dirs);
    const dir = '/data/user/0/app/files/generated_configs';
    await files.mkdir(dir, { recursive: true });
    await files.writeText(`${dir}/a.json`, '{}');
    // The platform's storage is cleared; Web Storage keeps its marks and tokens.
    stored.clear();
    dirs.clear();
    const page = fake(revisions, stored, dirs);
    // This platform refuses a write into a missing directory unless asked to make it.
    const fs = (page.files as unknown as { fs: { writeFile: (o: never) => Promise<unknown> } }).fs;
    const write = fs.writeFile;
    fs.writeFile = async (o: never) => {
      const { path, recursive } = o as { path: string; recursive: boolean };
      if (!recursive && !dirs.has(path.slice(0, path.lastIndexOf('/'))))
        throw new Error('Parent directory must exist');
      if (recursive) dirs.add(path.slice(0, path.lastIndexOf('/')));
      return write(o);
    };
    expect(await page.files.exists(dir)).toBe(true);
    await page.files.writeText(`${dir}/b.json`, '[]');
    expect(stored.get('generated_configs/b.json')).toBe('[]');
    // A token whose file is gone vouches for it until a read fails; then the platform is asked.
    expect(await page.files.revision(`${dir}/a.json`)).toBeDefined();
    await expect(page.files.readText(`${dir}/a.json`)).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(await page.files.revision(`${dir}/a.json`)).toBeUndefined();
    expect(await page.files.exists(`${dir}/a.json`)).toBe(false);
  });

  it('natively takes the revision from the modification time and size', async () => {
    const { files } = fake(null, new Map([['p.json', '{"a":1}']]));
    expect(await files.revision('/data/user/0/app/files/p.json')).toBe(`${1700000000007}:7`);
    expect(await files.revision('/data/user/0/app/files/none.json')).toBeUndefined();
  });

  it('in a browser serves the file just written without reading it back, until anyone rewrites or deletes it', async () => {
    const revisions = new Map<string, string>();
    const stored = new Map<string, string>();
    const { files, calls } = fake(revisions, stored);
    const path = '/data/user/0/app/files/cfg/using_config.json';
    const reads = () =>
      calls.filter((c) => (c as string[])[0] === 'read' || (c as string[])[0] === 'stat').length;
    await files.writeText(path, 'one', { recursive: true });
    expect([await files.exists(path), await files.readText(path), reads()]).toEqual([true, 'one', 0]);

    // Rewritten from another tab: read from storage again.
    await fake(revisions, stored).files.writeText(path, 'two');
    expect(await files.readText(path)).toBe('two');
    expect(reads()).toBe(1);

    // A refused write leaves the file as it was, and nothing claims it changed to the refused text.
    await files.writeText(path, 'three');
    await expect(files.writeText(path, 'refused')).rejects.toMatchObject({ name: 'FileSystemException' });
    expect(await files.readText(path)).toBe('three');
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.readText(path)).rejects.toMatchObject({ name: 'FileSystemException' });
  });

  it('in a browser serves each of the last three files written without a read, whichever write finished last', async () => {
    const revisions = new Map<string, string>();
    const stored = new Map<string, string>();
    const { files, calls } = fake(revisions, stored);
    const reads = () => calls.filter((c) => (c as string[])[0] === 'read').length;
    const path = (name: string) => `/data/user/0/app/files/${name}.json`;
    await Promise.all(['a', 'b', 'c'].map((name) => files.writeText(path(name), name)));
    expect(await Promise.all(['c', 'a', 'b'].map((name) => files.readText(path(name))))).toEqual([
      'c',
      'a',
      'b',
    ]);
    expect(reads()).toBe(0);
    // A fourth write lets the oldest go: it is read from storage again, with the same text.
    await files.writeText(path('d'), 'd');
    expect([await files.readText(path('a')), reads()]).toEqual(['a', 1]);
    expect([await files.readText(path('b')), await files.readText(path('d')), reads()]).toEqual([
      'b',
      'd',
      1,
    ]);
  });

  it('in a browser lets a written text go after a while, and reads the file from storage after that', async () => {
    vi.useFakeTimers();
    try {
      const revisions = new Map<string, string>();
      const stored = new Map<string, string>();
      const { files, calls } = fake(revisions, stored);
      const reads = () => calls.filter((c) => (c as string[])[0] === 'read').length;
      const path = '/data/user/0/app/files/cfg/using_config.json';
      await files.writeText(path, 'config', { recursive: true });
      vi.advanceTimersByTime(keptWrittenMs - 1);
      expect([await files.readText(path), reads()]).toEqual(['config', 0]);
      vi.advanceTimersByTime(1);
      expect([await files.readText(path), reads()]).toEqual(['config', 1]);
      // A rewrite is kept for its own full time, whatever an earlier write's timer does.
      vi.advanceTimersByTime(keptWrittenMs - 10);
      await files.writeText(path, 'again');
      vi.advanceTimersByTime(20);
      expect([await files.readText(path), reads()]).toEqual(['again', 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with Web Storage full still writes, and gives no revision (so nothing is taken as unchanged)', async () => {
    const stored = new Map<string, string>();
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const { files } = fake(new Map(), stored);
    const crowded = new CapacitorPluginFiles((files as unknown as { fs: never }).fs, full);
    await crowded.writeText('/data/user/0/app/files/p.json', '{}');
    expect(stored.get('p.json')).toBe('{}');
    expect(await crowded.revision('/data/user/0/app/files/p.json')).toBeUndefined();
    expect(await crowded.readText('/data/user/0/app/files/p.json')).toBe('{}');
  });
});
