// The executable's entry on Electron: the installer's start-up events first, then the environment role when
// started with the worker switch, else the workbench role, each on the Electron port.
import { INSTALL_FOLDER } from '../../base/install-folder.ts';
import { workerKey } from '../../roles/role.ts';
import { ReportedStartupFailure, startupFailureText } from '../../roles/startup-failure.ts';
import { createElectronPlatform } from './platform.ts';

async function main(): Promise<void> {
  const platform = createElectronPlatform({ appFolder: INSTALL_FOLDER });
  const argv = platform.app.argv;
  const key = workerKey(argv);
  if (key !== undefined) {
    const { runEnvironmentRole } = await import('../../roles/environment-role.ts');
    await runEnvironmentRole(key, argv, { platform });
    return;
  }
  const { runWorkbenchRole } = await import('../../roles/workbench-role.ts');
  await runWorkbenchRole(argv, { platform });
}

main().catch((error: unknown) => {
  if (!(error instanceof ReportedStartupFailure)) process.stderr.write(`${startupFailureText(error)}\n`);
  process.exit(1);
});
