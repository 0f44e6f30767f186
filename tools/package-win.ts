// Makes the Windows package on a Windows build machine: builds the app folder, installs the native modules it keeps
// outside the bundle, packs it with the Electron version the project is typed against, and makes the Squirrel
// installer with its RELEASES file.  npm run package:win
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { INSTALL_FOLDER } from '../src/base/install-folder.ts';
import { buildElectronApp } from './build-electron-app.ts';

interface PackageConfig {
  appName: string;
  squirrelName: string;
  executableName: string;
  appUserModelId: string;
  linkScheme: string;
  arch: string;
  unpack: string[];
  packagerVersion: string;
  winstallerVersion: string;
}

const config = JSON.parse(readFileSync(join(INSTALL_FOLDER, 'tools', 'package-win.config.json'), 'utf8')) as PackageConfig;

function run(command: string, args: string[], cwd: string): void {
  // npm on Windows is a .cmd file: it needs the shell, with fixed arguments only.
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' && command === 'npm' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

async function main(): Promise<void> {
  if (process.platform !== 'win32') {
    console.error('The Windows package is made on a Windows build machine (npm run package:win there). Here: node --import tsx tools/build-electron-app.ts builds the app folder it packs.');
    process.exit(1);
  }
  const app = join(INSTALL_FOLDER, 'build', 'electron-app');
  const out = join(INSTALL_FOLDER, 'build', 'dist');
  await buildElectronApp(app);
  run('npm', ['install', '--omit=dev', '--no-audit', '--no-fund'], app);
  run('npm', ['install', '--no-save', `@electron/packager@${config.packagerVersion}`, `electron-winstaller@${config.winstallerVersion}`], INSTALL_FOLDER);
  const require = createRequire(import.meta.url);
  const electronVersion = (require('electron/package.json') as { version: string }).version;
  const { packager } = (await import('@electron/packager' as string)) as { packager: (options: Record<string, unknown>) => Promise<string[]> };
  const [packed] = await packager({
    dir: app,
    out,
    name: config.executableName,
    executableName: config.executableName,
    platform: 'win32',
    arch: config.arch,
    electronVersion,
    overwrite: true,
    asar: { unpack: `{${config.unpack.join(',')}}` },
    protocols: [{ name: config.appName, schemes: [config.linkScheme] }],
    win32metadata: { ProductName: config.appName, InternalName: config.squirrelName },
  });
  const winstaller = (await import('electron-winstaller' as string)) as { createWindowsInstaller: (options: Record<string, unknown>) => Promise<void> };
  await winstaller.createWindowsInstaller({
    appDirectory: packed,
    outputDirectory: join(out, 'installer'),
    name: config.squirrelName,
    exe: `${config.executableName}.exe`,
    setupExe: `${config.squirrelName}Setup.exe`,
    noMsi: true,
  });
  console.log(`Windows installer and RELEASES: ${join(out, 'installer')}`);
}

await main();
