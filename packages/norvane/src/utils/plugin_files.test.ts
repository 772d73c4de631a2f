import { CapacitorPluginFiles } from './capacitor_plugin_files';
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

  it('normalizes paths', () => {
    expect([normalizePath('/a//b/./c/'), parentPath('/a/b'), parentPath('/a')]).toEqual(['/a/b/c', '/a', '/']);
  });
});

describe('CapacitorPluginFiles', () => {
  function fake() {
    const calls: unknown[] = [];
    const fs = {
      getUri: async () => ({ uri: 'file:///data/user/0/app/files/' }),
      readFile: async (o: unknown) => {
        calls.push(['read', o]);
        throw new Error('File does not exist');
      },
      writeFile: async (o: { path: string }) => {
        calls.push(['write', o]);
        return { uri: o.path };
      },
      stat: async (o: unknown) => {
        calls.push(['stat', o]);
        throw new Error('Entry does not exist.');
      },
      mkdir: async (o: unknown) => void calls.push(['mkdir', o]),
      deleteFile: async (o: unknown) => void calls.push(['delete', o]),
    };
    return { files: new CapacitorPluginFiles(fs as never), calls };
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
      ['write', { directory: 'DATA', path: 'profiles/p.json', data: '{}', encoding: 'utf8', recursive: false }],
      ['delete', { path: '/elsewhere/x' }],
    ]);
  });
});
