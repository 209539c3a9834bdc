// Starting a helper program the launcher does not wait for (the update relay): no console window,
// output discarded, and the launcher's event loop not held open by it.
import { spawn } from 'node:child_process';
import type { ProcessService } from '../platform/platform';

export const hiddenProcesses: ProcessService = {
  startHidden: ({ file, args, cwd }) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { cwd, windowsHide: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', reject);
    }),
};
