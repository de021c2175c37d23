// Bundles the server and the workspace packages it imports (@quorvel/*) into one plain-JavaScript file
// that Node runs alone (main.js), and the operator command (`npm run operator`) likewise (operator.js). Packages from node_modules stay imports, resolved at run time from the installed
// dependencies; a static import of anything that is not a dependency of this package fails the build,
// so `npm ci --omit=dev` always leaves what the bundle needs.
//
//   node server/build.mjs [outdir]      (default server/dist)
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(serverDir, '..');
const pkg = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'));

/** `@scope/name/sub` → `@scope/name`; `name/sub` → `name`. */
const packageOf = (spec) =>
  spec
    .split('/')
    .slice(0, spec.startsWith('@') ? 2 : 1)
    .join('/');

/**
 * Modules find their files (assets, the app folder) from `import.meta.url`. In the bundle every module
 * shares one URL, so each source file gets back its own: the URL its source has, computed from wherever
 * the bundle is run. The tree keeps its shape (server/dist beside server/src), so the paths still meet.
 */
function sourceUrls(finalDir) {
  return {
    name: 'source-urls',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const rel = relative(finalDir, args.path).split(sep).join('/');
        const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/** Workspace packages are bundled; every other bare import stays an import. */
const externals = {
  name: 'externals',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@quorvel/') ? undefined : { path: args.path, external: true }));
  },
};

/** Builds into `outdir`; `finalDir` is where the bundle will be run from (differs while building aside). */
export async function buildServer({ outdir = join(serverDir, 'dist'), finalDir = outdir } = {}) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: {
      main: join(serverDir, 'src', 'main.ts'),
      operator: join(serverDir, 'src', 'operators', 'cli.ts'),
      'files-move': join(serverDir, 'src', 'files', 'cli.ts'),
      books: join(serverDir, 'src', 'money', 'books-cli.ts'),
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    sourcesContent: false,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    plugins: [externals, sourceUrls(resolve(finalDir))],
  });
  const builtins = new Set(builtinModules);
  const runtime = new Set(Object.keys(pkg.dependencies ?? {}));
  const testOnly = new Set(Object.keys(pkg.devDependencies ?? {}));
  const wrong = [];
  for (const out of Object.values(result.metafile.outputs)) {
    for (const imp of out.imports ?? []) {
      if (!imp.external || imp.path.startsWith('node:') || builtins.has(imp.path)) continue;
      const name = packageOf(imp.path);
      // The PGlite test database is loaded on demand by the tests alone.
      if (runtime.has(name) || (imp.kind === 'dynamic-import' && testOnly.has(name))) continue;
      wrong.push(imp.path);
    }
  }
  if (wrong.length) throw new Error(`the server imports packages that are not its dependencies: ${[...new Set(wrong)].join(', ')}`);
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outdir = resolve(process.argv[2] ?? join(serverDir, 'dist'));
  await buildServer({ outdir });
  console.log(`server bundle: ${relative(process.cwd(), join(outdir, 'main.js')) || join(outdir, 'main.js')}`);
}
