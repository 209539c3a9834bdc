// Loading playwright-core is the largest part of the shell's start: about 7 MB of script that V8
// compiles anew in every process. Its compiled code is kept between starts as V8's code cache, in
// `node_modules/.cache/brelvo-shell/` beside the package: a folder only the developer who installed
// the packages writes, trusted as much as the packages' own files. A cache belongs to one file as
// it is on disk: its name, device, inode, size and change time, which every write to it renews
// (npm gives every file of every version the same modification time, V8 itself only compares the
// source's length, and hashing the 7 MB would cost a tenth of what the cache saves). V8 compiles
// afresh when a cache does not fit its version or flags.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface LoadingModule {
  exports: unknown;
  _compile(content: string, filename: string, format?: string): unknown;
}

interface Compiled {
  script: vm.Script;
  file: string;
  fresh: boolean;
}

/**
 * `require(id)` of a package, its own files compiled through the code cache. `save()` writes the
 * caches that were missing or did not fit, once the package has done its first work, so that the
 * code that work compiled is kept too.
 */
export function requireWithCodeCache<T>(id: string): { module: T; save(): void } {
  const root = path.dirname(require.resolve(`${id}/package.json`));
  const cacheDir = path.join(root, '..', '.cache', 'brelvo-shell', `${id.replace(/\//g, '+')}-${process.version}-${process.arch}`);
  const compiled: Compiled[] = [];
  const proto = (Module as unknown as { prototype: LoadingModule }).prototype;
  const plain = proto._compile;

  proto._compile = function (this: LoadingModule, content: string, filename: string, format?: string) {
    // Only the package's plain CommonJS files; anything else goes Node's own way.
    const plainScript = (format === undefined || format === 'commonjs') && filename.endsWith('.js');
    if (!plainScript || !filename.startsWith(root + path.sep)) return plain.call(this, content, filename, format);
    const { dev, ino, size, mtimeNs, ctimeNs } = fs.statSync(filename, { bigint: true });
    const key = crypto.createHash('sha256').update([filename, dev, ino, size, mtimeNs, ctimeNs].join('\0')).digest('hex').slice(0, 32);
    const file = path.join(cacheDir, `${key}.bin`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // not cached yet
    }
    // Node 20's V8 drops the loader of import() from code it takes out of a cache: only a package
    // that does not need its own import() may come through here. playwright-core's calls load
    // node:crypto where Node has no global crypto (Node 20 has one) and an optional package for a
    // proxy's Negotiate sign-in, which the shell never uses and which is not installed (its
    // failure reads the same either way).
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    compiled.push({ script, file, fresh: cachedData === undefined || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, Module.createRequire(filename), this, filename, path.dirname(filename));
  };
  let module: T;
  try {
    module = require(id) as T;
  } finally {
    proto._compile = plain;
  }

  let saved = false;
  const save = () => {
    if (saved) return;
    saved = true;
    if (!compiled.some((c) => c.fresh)) return;
    void (async () => {
      await fs.promises.mkdir(cacheDir, { recursive: true });
      for (const { script, file } of compiled.filter((c) => c.fresh)) {
        const temp = `${file}.${process.pid}.tmp`;
        await fs.promises.writeFile(temp, script.createCachedData());
        await fs.promises.rename(temp, file);
      }
      // The caches of an earlier version of the package fit nothing any more.
      const current = new Set(compiled.map((c) => path.basename(c.file)));
      for (const name of await fs.promises.readdir(cacheDir)) {
        if (name.endsWith('.bin') && !current.has(name)) await fs.promises.rm(path.join(cacheDir, name), { force: true });
      }
    })().catch(() => {
      // Without a cache the next start compiles again; nothing else depends on it.
    });
  };
  return { module, save };
}
