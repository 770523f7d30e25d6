// Bridge handlers of the update requests; the update controller owns every rule.
import type { RequestHandlers } from '../../src/bridge/schemas';
import type { UpdateController } from '../updates';

export type UpdateHandlers = Pick<
  RequestHandlers,
  'getUpdateState' | 'checkForUpdates' | 'downloadUpdate' | 'installUpdate'
>;

export function createUpdateHandlers(updates: UpdateController): UpdateHandlers {
  return {
    getUpdateState: () => updates.getState(),
    checkForUpdates: () => updates.checkForUpdates('manual'),
    downloadUpdate: () => updates.downloadUpdate(),
    installUpdate: () => updates.installUpdate(),
  };
}
