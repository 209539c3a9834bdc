// Bridge handlers of the launcher's own update. The installation ("launcher:installUpdate") comes
// with the installer work and is answered by the bridge host's not-yet message until then.
import type { Handlers } from '../bridge/channels';
import type { UpdateChecker } from './update-checker';

export type UpdateHandlers = Pick<Handlers, 'launcher:downloadUpdate'>;

export function updateHandlers({ updateChecker }: { updateChecker: Pick<UpdateChecker, 'download'> }): UpdateHandlers {
  return {
    'launcher:downloadUpdate': async () => {
      await updateChecker.download();
    },
  };
}
