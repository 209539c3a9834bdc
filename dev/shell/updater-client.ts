// The real update client (electron-updater) on plain Node. Its updater classes only need Electron
// for their application object and HTTP stack: an application adapter and a small HTTP executor
// take their place, so the shell checks and downloads from a release feed exactly as the installed
// launcher does, with the same feed files and the same sha512 check.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import type { AppUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { NsisUpdater } from 'electron-updater/out/NsisUpdater';
import type { UpdateLogger } from '../../src/main/platform/platform';

export interface UpdaterSetup {
  version: string;
  name: string;
  isPackaged: boolean;
  /** Folder of the release feed (BRELVO_SHELL_UPDATE_URL); none: every check fails with a clear error. */
  feedUrl: string | null;
  /** Where the shell writes the update metadata the client reads. */
  configDir: string;
  userDataPath: string;
  cacheDir: string;
  logger: UpdateLogger;
  relaunch(): void;
  quit(): void;
  onQuit(handler: (exitCode: number) => void): void;
}

class NodeHttpExecutor extends HttpExecutor<ClientRequest> {
  override createRequest(options: RequestOptions & { protocol?: string | null }, callback: (response: IncomingMessage) => void): ClientRequest {
    const transport = options.protocol === 'https:' ? https : http;
    return transport.request(options, callback);
  }

  async download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return await options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error == null ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

/** The installed launcher's updater class, minus the steps that would run a Windows installer here. */
class ShellUpdater extends NsisUpdater {
  constructor(
    app: AppAdapter,
    private readonly setup: UpdaterSetup,
  ) {
    super(null, app);
  }

  protected override doInstall(options: { isSilent: boolean; isForceRunAfter: boolean }): boolean {
    const file = this.installerPath;
    const args = ['--updated', ...(options.isSilent ? ['/S'] : []), ...(options.isForceRunAfter ? ['--force-run'] : [])];
    // Downloaded and verified, but an installer package is not something to run on this machine.
    this.setup.logger.info(`Entwicklungs-Shell: Installer wird nicht ausgefuehrt: ${file ?? '(keiner)'} ${args.join(' ')}`);
    return true;
  }

  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // The base class also signals Electron's own updater, which does not exist here.
    if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) setImmediate(() => this.setup.quit());
  }
}

function updateConfigPath(setup: UpdaterSetup): string {
  if (!setup.feedUrl) {
    throw new Error('Kein Update-Feed eingestellt: BRELVO_SHELL_UPDATE_URL setzen (Ordner mit latest-linux.yml).');
  }
  fs.mkdirSync(setup.configDir, { recursive: true });
  const file = path.join(setup.configDir, 'app-update.yml');
  const text = [`provider: generic`, `url: ${JSON.stringify(setup.feedUrl)}`, `updaterCacheDirName: brelvo-duskmere-launcher-updater`, ''].join('\n');
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
  return file;
}

export function createShellUpdater(setup: UpdaterSetup): AppUpdater {
  const adapter: AppAdapter = {
    version: setup.version,
    name: setup.name,
    isPackaged: setup.isPackaged,
    // Read when the client first needs its metadata, i.e. at the first check.
    get appUpdateConfigPath() {
      return updateConfigPath(setup);
    },
    userDataPath: setup.userDataPath,
    baseCachePath: setup.cacheDir,
    whenReady: () => Promise.resolve(),
    relaunch: () => setup.relaunch(),
    quit: () => setup.quit(),
    onQuit: (handler) => setup.onQuit(handler),
  };
  const updater = new ShellUpdater(adapter, setup);
  (updater as unknown as { httpExecutor: HttpExecutor<ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  updater.logger = setup.logger;
  return updater;
}
