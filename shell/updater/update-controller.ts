import type { UpdateStatus } from '../../common/bridge-contract.js';

const DEVELOPMENT_RUN_MESSAGE = '開発環境ではアップデート確認を利用できません';

/**
 * The process's one update status. A check in a development run (not packaged) answers the
 * development-run error; a packaged run has no update service here, so its check leaves the status
 * as it is. Nothing is downloaded or installed.
 */
export class UpdateController {
  private status: UpdateStatus = { state: 'idle' };

  constructor(
    private readonly isPackaged: boolean,
    private readonly broadcast: (status: UpdateStatus) => void,
  ) {}

  getStatus(): UpdateStatus {
    return this.status;
  }

  async check(): Promise<UpdateStatus> {
    if (!this.isPackaged) this.setStatus({ state: 'error', message: DEVELOPMENT_RUN_MESSAGE });
    return this.status;
  }

  async download(): Promise<UpdateStatus> {
    return this.status;
  }

  quitAndInstall(): boolean {
    return false;
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.broadcast(status);
  }
}

/** Answers until the controller exists (it is created with the first main window). */
export const idleUpdater = {
  getStatus: (): UpdateStatus => ({ state: 'idle' }),
  check: async (): Promise<UpdateStatus> => ({ state: 'idle' }),
  download: async (): Promise<UpdateStatus> => ({ state: 'idle' }),
  quitAndInstall: () => false,
};
