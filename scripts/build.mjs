// Compiles the bridge, the shared modules, the web client and the desktop shell into dist/, laid
// out as the application folder: dist/src, dist/public, dist/plugin, dist/desktop. Every served
// module is one file with exactly its served name; the presentation modules the bridge imports are the same
// compiled files the browser loads.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// The data folder may live in dist/.brivel when the bridge runs with its defaults: keep it.
for (const folder of ['src', 'public', 'plugin', 'desktop', 'test', 'bench']) {
  rmSync(join(dist, folder), { recursive: true, force: true });
}

const tsc = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// Pages, styles, icons and the manifest are served as they stand.
function copyAssets(from, to, skip = /\.ts$/) {
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    if (statSync(source).isDirectory()) copyAssets(source, target, skip);
    else if (!skip.test(name)) {
      mkdirSync(to, { recursive: true });
      cpSync(source, target);
    }
  }
}
if (existsSync(join(root, 'public'))) copyAssets(join(root, 'public'), join(dist, 'public'));
// The window's pages and styles and the update helper scripts run from the app's own desktop folder;
// the launcher's C source does not.
if (existsSync(join(root, 'desktop'))) copyAssets(join(root, 'desktop'), join(dist, 'desktop'), /\.(ts|c)$/);
// The window's page script runs sandboxed, where it cannot load modules of its own: one CommonJS file.
if (existsSync(join(root, 'desktop/window/preload.ts'))) {
  await build({
    entryPoints: [join(root, 'desktop/window/preload.ts')],
    outfile: join(dist, 'desktop/window/preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    external: ['electron'],
    target: 'es2022',
    logLevel: 'warning',
  });
}

// public/vendor/*.ts wrap npm libraries: bundle each into one self-contained browser module.
const vendor = join(root, 'public/vendor');
if (existsSync(vendor)) {
  for (const name of readdirSync(vendor).filter((file) => file.endsWith('.ts'))) {
    await build({
      entryPoints: [join(vendor, name)],
      outfile: join(dist, 'public/vendor', name.replace(/\.ts$/, '.js')),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });
  }
}

// app.js is bundled from public/app/; every other served module stays an external import so
// that the browser and the bridge share one copy of it.
const appEntry = join(root, 'public/app/index.ts');
/** The served modules the page imports once its first view is drawn, as the compiled page lists them. */
const chatViewModules = async () => (await import(pathToFileURL(join(dist, 'public/app/boot/later-modules.js')).href)).CHAT_VIEW_MODULES;
if (existsSync(appEntry)) {
  const appFolder = join(root, 'public/app') + sep;
  // The chat view's served modules are imported after the first view: an import of one from
  // public/app/ becomes a module of app.js whose bindings are filled once it has been imported.
  const laterModules = join(root, 'public/app/boot/later-modules.ts');
  const lateBound = new Set(await chatViewModules());
  const exportedNames = async (served) => {
    const scan = await build({ entryPoints: [join(dist, 'public', served)], write: false, metafile: true, format: 'esm', outdir: join(dist, 'scan'), logLevel: 'silent' });
    return Object.values(scan.metafile.outputs)[0].exports;
  };
  await build({
    entryPoints: [appEntry],
    outfile: join(dist, 'public/app.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
    // Much of app.js runs while the page starts and the rest as the chat view is built just after,
    // and a phone's browser compiles each function at its first call on the page's one thread. This
    // hint has Chromium compile them all while the file streams in, off that thread; other browsers
    // read a comment.
    banner: { js: '//# allFunctionsCalledOnLoad' },
    plugins: [
      {
        name: 'served-modules-external',
        setup(context) {
          // The Markdown and sanitiser libraries are served by the bridge from their packages.
          context.onResolve({ filter: /^(?:marked|dompurify)$/ }, (args) => ({ path: `./vendor/${args.path}.js`, external: true }));
          context.onResolve({ filter: /^\.\.?\// }, (args) => {
            const target = resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
            if (target.startsWith(appFolder)) return undefined;
            const served = relative(join(root, 'public'), target).split(sep).join('/').replace(/\.ts$/, '.js');
            if (lateBound.has(served) && args.kind === 'import-statement' && args.importer.startsWith(appFolder)) return { path: served, namespace: 'late-bound' };
            return { path: `./${served}`, external: true };
          });
          context.onLoad({ filter: /.*/, namespace: 'late-bound' }, async (args) => {
            const names = await exportedNames(args.path);
            if (names.length === 0 || names.includes('default')) throw new Error(`${args.path}: a late-bound module needs named exports only`);
            const list = names.join(', ');
            return {
              contents: `import { bindLate } from ${JSON.stringify(laterModules)};\nexport let ${list};\nbindLate(${JSON.stringify(args.path)}, (module) => { ({ ${list} } = module); });\n`,
              loader: 'js',
              resolveDir: appFolder,
            };
          });
        },
      },
    ],
  });
}

// The served modules app.js imports run at start too, and the chat view's as it is built just after
// the first view: they get the same compile hint. The modules it loads at a widget's first use do
// not, nor does anything the bridge alone reads.
if (existsSync(appEntry)) {
  const publicDist = join(dist, 'public');
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const source = readFileSync(join(publicDist, file), 'utf8');
    for (const [, target] of source.matchAll(/(?:^|[;\n}])\s*(?:import|export)\s*(?:[^'"()]*?\bfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const resolved = relative(publicDist, resolve(dirname(join(publicDist, file)), target)).split(sep).join('/');
      if (existsSync(join(publicDist, resolved))) visit(resolved);
    }
  };
  for (const file of ['app.js', ...(await chatViewModules())]) visit(file);
  for (const file of seen) {
    if (file === 'app.js') continue;
    const path = join(publicDist, file);
    writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`);
  }
}
