// Makes the Windows package on a Windows build machine: builds the app folder, installs the native modules it keeps
// outside the bundle, packs it with the Electron version the project is typed against, and makes the Squirrel
// installer with its RELEASES file, signed with the release's signing tool, where the release gate looks for them.
//   npm run package:win
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { INSTALL_FOLDER } from '../src/base/install-folder.ts';
import { buildElectronApp } from './build-electron-app.ts';
import { DEFAULT_RELEASE, INSTALLER } from './release-gate.ts';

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

export function packageConfig(): PackageConfig {
  return JSON.parse(readFileSync(join(INSTALL_FOLDER, 'tools', 'package-win.config.json'), 'utf8')) as PackageConfig;
}

export interface SigningPlan {
  tool: string;
  // The tool's arguments before the file to sign.
  args: string[];
}

// Signing as the gate checks it: the certificate of the configured thumbprint, SHA-256, with a timestamp. Without a
// tool and thumbprint the package is unsigned (the gate refuses such a release).
export function signingPlan(env: Record<string, string | undefined>): SigningPlan | undefined {
  const tool = env.DESKTOP_SIGN_TOOL;
  const thumbprint = env.DESKTOP_SIGN_THUMBPRINT?.replace(/\s+/g, '');
  if (!tool || !thumbprint) return undefined;
  if (!/^[0-9a-fA-F]{40}$/.test(thumbprint)) throw new Error('DESKTOP_SIGN_THUMBPRINT must be 40 hexadecimal digits');
  const timestamp = env.DESKTOP_SIGN_TIMESTAMP_URL;
  if (!timestamp || !/^https?:\/\//.test(timestamp)) throw new Error('DESKTOP_SIGN_TIMESTAMP_URL must name the timestamp server (http or https)');
  return { tool, args: ['sign', '/sha1', thumbprint, '/fd', 'sha256', '/tr', timestamp, '/td', 'sha256'] };
}

// Where the release lands, as the release gate and the update check expect it.
export const RELEASE_FOLDER = DEFAULT_RELEASE;
export const SETUP_EXE = INSTALLER;

function run(command: string, args: string[], cwd: string): void {
  // npm on Windows is a .cmd file: it needs the shell, with fixed arguments only.
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' && command === 'npm' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

async function main(): Promise<void> {
  const config = packageConfig();
  const signing = signingPlan(process.env);
  if (process.platform !== 'win32') {
    console.error('The Windows package is made on a Windows build machine (npm run package:win there). Here: node --import tsx tools/build-electron-app.ts builds the app folder it packs.');
    process.exit(1);
  }
  const app = join(INSTALL_FOLDER, 'build', 'electron-app');
  const out = join(INSTALL_FOLDER, 'build', 'packed');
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
  if (signing) run(signing.tool, [...signing.args, join(packed!, `${config.executableName}.exe`)], INSTALL_FOLDER);
  else console.warn('DESKTOP_SIGN_TOOL and DESKTOP_SIGN_THUMBPRINT are not set: the package is unsigned and the release gate will refuse it.');
  const winstaller = (await import('electron-winstaller' as string)) as { createWindowsInstaller: (options: Record<string, unknown>) => Promise<void> };
  const release = join(INSTALL_FOLDER, RELEASE_FOLDER);
  await winstaller.createWindowsInstaller({
    appDirectory: packed,
    outputDirectory: release,
    name: config.squirrelName,
    exe: `${config.executableName}.exe`,
    setupExe: SETUP_EXE,
    noMsi: true,
    // The installer and the package's executables are signed by the same tool and certificate.
    ...(signing ? { signWithParams: signing.args.slice(1).map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' ') } : {}),
  });
  console.log(`Windows installer, full package and RELEASES: ${release}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
