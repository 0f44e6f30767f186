// Entry of the executable: the environment role when started with the worker switch, else the workbench role.
import { workerKey } from './roles/role.ts';
import { ReportedStartupFailure, startupFailureText } from './roles/startup-failure.ts';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const key = workerKey(argv);
  if (key !== undefined) {
    const { runEnvironmentRole } = await import('./roles/environment-role.ts');
    await runEnvironmentRole(key, argv);
    return;
  }
  const { runWorkbenchRole } = await import('./roles/workbench-role.ts');
  await runWorkbenchRole(argv);
}

main().catch((error: unknown) => {
  // A broken installation stops with its message, not a stack trace; the workbench role has told it already.
  if (!(error instanceof ReportedStartupFailure)) process.stderr.write(`${startupFailureText(error)}\n`);
  process.exit(1);
});
