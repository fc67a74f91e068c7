/**
 * The sites list's actions, composed for the screen: the management of locals (add, delete or
 * unlink, options row, edit local modal), the add user and link control modals, and the profile
 * modal. Each part lives in its own module; this one builds them once with the screen.
 */
import type { AppContext, ScreenScope } from '../session/context';
import type { LocalRecord } from '../cloud/types';
import { createAccessAdmin, type AccessAdmin } from './access';
import { createArmOthers } from './arm-others';
import { createControlLinks, type ControlLinks } from './control-links';
import { createProfileActions, type ProfileActions } from './profile';
import { createSiteManagement, type MainListHandle, type SiteManagement } from './site-management';

export type { MainListHandle } from './site-management';

export interface MainActions {
  // Locals (options row, add button, bin)
  addLocal(): Promise<void>;
  deleteLocal(local: LocalRecord): void;
  toggleOptions(local: LocalRecord): void;
  showEditLocal(local: LocalRecord): void;
  updateLocal(local: LocalRecord): void;
  addUser(local: LocalRecord): void;
  addControl(local: LocalRecord): void;
  openProfile(): void;
  /** "Armar os outros setores" on a row whose arming was refused with nothing armed. */
  armOthers(local: LocalRecord): Promise<void>;
  /** "Continuar a configuração" of a local whose central was never set up: its provisioning. */
  continueSetup(local: LocalRecord): void;

  /** The list the actions work on (the profile modal reads its `user`). */
  readonly main: MainListHandle;
  /** The modals' state and their own operations. */
  readonly sites: SiteManagement;
  readonly access: AccessAdmin;
  readonly controls: ControlLinks;
  readonly profile: ProfileActions;
}

export function createMainActions(app: AppContext, scope: ScreenScope, main: MainListHandle): MainActions {
  const sites = createSiteManagement(app, scope, main);
  const access = createAccessAdmin(app, scope);
  const controls = createControlLinks(app, scope);
  const profile = createProfileActions(app, scope, main);
  const others = createArmOthers(app, scope, () => main.state.user);
  return {
    addLocal: sites.addLocal,
    deleteLocal: sites.deleteLocal,
    toggleOptions: sites.toggleOptions,
    showEditLocal: sites.showEditLocal,
    updateLocal: sites.updateLocal,
    addUser: access.addUser,
    addControl: controls.addControl,
    openProfile: profile.openProfile,
    armOthers: others.armOthers,
    continueSetup: (local) => app.nav.go('network-connect', { channel: local.channel }),
    main,
    sites,
    access,
    controls,
    profile,
  };
}
