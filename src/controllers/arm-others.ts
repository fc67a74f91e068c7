/**
 * "Armar os outros setores" from a sites-list row, after a refusal that armed none: the ordinary
 * "A/D Seleção" command of the closed sectors, through the same path as the site control
 * screen's commands (the app lock's proof, the profile's command, the follow-up on the row). It
 * is sent only while the row's current codes say it can only arm those sectors.
 */
import type { AppContext, ScreenScope } from '../session/context';
import { GENERIC_FAILURE } from '../app/feedback';
import { screenAsync } from '../app/screen-async';
import type { LocalRecord } from '../cloud/types';
import type { ActiveProfileView } from '../services/contracts';
import { COMMAND_FAILURE, COMMAND_NOT_SENT_LOCKED, SECTOR_COUNT } from './local';
import { commandWatches, sectorsDirection } from './trust';

export interface ArmOthers {
  /** Arms the closed sectors a refusal on this row offered; nothing when no such offer stands. */
  armOthers(local: LocalRecord): Promise<void>;
}

export function createArmOthers(app: AppContext, scope: ScreenScope, user: () => ActiveProfileView | null): ArmOthers {
  const screen = screenAsync(app, scope);
  const commands = commandWatches(app);
  const channels = app.services.ChannelService;

  return {
    armOthers(record) {
      const offer = commands.watchOf(record)?.offer;
      if (!offer || offer.length === 0 || sectorsDirection(app, record, offer) !== 'arm') return Promise.resolve();
      const flags = Array.from({ length: SECTOR_COUNT }, (_, i) => offer.includes(i + 1));
      return screen.submit(async (chain) => {
        if (!(await chain.step(app.appLock.confirmCommand()))) {
          chain.release();
          app.message.alert(COMMAND_NOT_SENT_LOCKED, 'Aviso');
          return;
        }
        const view = user() ?? (await chain.step(Promise.resolve(app.services.UserService.get())));
        if (!view) {
          chain.release();
          app.message.alert(GENERIC_FAILURE.message, GENERIC_FAILURE.title);
          return;
        }
        const sending = commands.sending(record, { kind: 'sectors', direction: 'arm', sectors: offer });
        const sent = await chain.settle(() =>
          view.logged_as === 'user' ? channels.changeStatusHelper(flags, record) : channels.changeStatus(flags, record.channel),
        );
        if (!sent.ok) {
          app.log.error('Sites list: command failed', sent.error);
          app.message.alert(COMMAND_FAILURE, 'Aviso');
          return;
        }
        sending.sent(sent.value?.date);
      });
    },
  };
}
