/**
 * The sites list's management actions: add, delete or unlink and edit a local, the options row,
 * the profile, add-user and link-control modals. Placeholder until the actions are built: the
 * calls do nothing yet, except the gear's toggle of a row's options.
 */
import type { AppContext, ScreenScope } from '../app/context';
import type { LocalRecord } from '../cloud/types';
import type { ActiveProfileView } from '../services/contracts';

export interface MainListHandle {
  state: { locals: LocalRecord[]; user: ActiveProfileView | null };
  load(pullRefresh: boolean): void;
}

export interface MainActions {
  addLocal(): void;
  deleteLocal(local: LocalRecord): void;
  toggleOptions(local: LocalRecord): void;
  showEditLocal(local: LocalRecord): void;
  openAddUser(local: LocalRecord): void;
  openAddControl(local: LocalRecord): void;
  openProfile(): void;
}

export function createMainActions(_app: AppContext, _scope: ScreenScope, _main: MainListHandle): MainActions {
  return {
    addLocal() {},
    deleteLocal() {},
    toggleOptions(local) {
      local.show_options = !local.show_options;
    },
    showEditLocal() {},
    openAddUser() {},
    openAddControl() {},
    openProfile() {},
  };
}
