// Builds the folder a Windows package is made from: the bundled main entry and helper modules (ES modules), the
// preload bundled for sandboxed renderers (CommonJS, Electron's own module only), the pages and resources, and a
// package.json naming the entry and the native modules installed beside it.
//   node --import tsx tools/build-electron-app.ts [out-folder]      (default build/electron-app)
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { INSTALL_FOLDER } from '../src/base/install-folder.ts';
import { bridgeDigest } from '../src/platform/electron/bridge-digest.ts';
import type { PageBridge } from '../src/platform/port.ts';

// Every page bridge the app shows, compiled into the preload.
export async function appBridges(): Promise<PageBridge[]> {
  const { workbenchBridge } = await import('../src/bridges/workbench-bridge.ts');
  const { chromeBridge } = await import('../src/bridges/chrome-bridge.ts');
  const { passkeyBridge } = await import('../src/bridges/passkey-bridge.ts');
  const { dialogBridge, dialogBridgeFor } = await import('../src/platform/linux/page-dialog.ts');
  const { UNLOCK_CHANNELS } = await import('../src/credentials/passkey-unlock.ts');
  return [workbenchBridge, chromeBridge, passkeyBridge, dialogBridge, dialogBridgeFor(UNLOCK_CHANNELS)];
}

function knownBridgesModule(bridges: PageBridge[]): string {
  const entries = bridges.map((bridge) => `  ${JSON.stringify(bridgeDigest(bridge.source))}: ${bridge.source},`);
  return `export const knownBridges = Object.freeze({\n${entries.join('\n')}\n});\n`;
}

// Native or self-loading packages stay outside the bundle and are installed with the app.
export const EXTERNAL_PACKAGES = ['sodium-native', 'onnxruntime-node', '@huggingface/transformers', 'sharp'];
// Resource folders copied as they are, when present.
export const RESOURCES = ['public', 'extensions', 'geolocation', 'translation-model'];
export const ENTRIES = { main: 'main.mjs', translationWorker: 'translation-worker.mjs', preload: 'preload.cjs' } as const;

// Bundled CommonJS code still calls require() for Node's own modules.
const REQUIRE_SHIM = "import { createRequire as __lanqiCreateRequire } from 'node:module'; const require = __lanqiCreateRequire(import.meta.url);";

// Answers the source files bundled into the app's modules, for checking what went in.
export async function buildElectronApp(out: string, root = INSTALL_FOLDER): Promise<string[]> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = { bundle: true, platform: 'node' as const, target: 'node20', logLevel: 'warning' as const, legalComments: 'none' as const };
  const modules = await build({
    ...common,
    metafile: true,
    entryPoints: {
      [ENTRIES.main.replace(/\.mjs$/, '')]: join(root, 'src/platform/electron/main.ts'),
      [ENTRIES.translationWorker.replace(/\.mjs$/, '')]: join(root, 'src/translation/translation-worker.ts'),
    },
    outdir: out,
    outExtension: { '.js': '.mjs' },
    format: 'esm',
    splitting: false,
    external: ['electron', ...EXTERNAL_PACKAGES],
    banner: { js: REQUIRE_SHIM },
  });
  const bridges = knownBridgesModule(await appBridges());
  const preload = await build({
    ...common,
    metafile: true,
    plugins: [{
      name: 'lanqi-known-bridges',
      setup(setup) {
        setup.onResolve({ filter: /^lanqi:known-bridges$/ }, (args) => ({ path: args.path, namespace: 'lanqi' }));
        setup.onLoad({ filter: /.*/, namespace: 'lanqi' }, () => ({ contents: bridges, loader: 'js' }));
      },
    }],
    entryPoints: [join(root, 'src/platform/electron/preload.ts')],
    outfile: join(out, ENTRIES.preload),
    format: 'cjs',
    external: ['electron'],
  });
  for (const folder of RESOURCES) {
    const from = join(root, folder);
    if (existsSync(from)) cpSync(from, join(out, folder), { recursive: true });
  }
  if (existsSync(join(root, 'release.json'))) cpSync(join(root, 'release.json'), join(out, 'release.json'));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    name: string; productName?: string; version: string; description?: string; dependencies?: Record<string, string>;
  };
  const dependencies: Record<string, string> = {};
  for (const name of EXTERNAL_PACKAGES) {
    const version = manifest.dependencies?.[name];
    if (version) dependencies[name] = version;
  }
  writeFileSync(join(out, 'package.json'), `${JSON.stringify({
    name: manifest.name,
    productName: manifest.productName ?? manifest.name,
    version: manifest.version,
    description: manifest.description ?? '',
    type: 'module',
    main: ENTRIES.main,
    dependencies,
  }, null, 2)}\n`);
  return [...Object.keys(modules.metafile.inputs), ...Object.keys(preload.metafile.inputs)];
}

// Compared as paths: a file URL escapes spaces and, on Windows, differs in its slashes and drive letter.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(INSTALL_FOLDER, 'build', 'electron-app'));
  await buildElectronApp(out);
  console.log(`app folder built: ${out}`);
}
