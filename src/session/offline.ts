import type { AppContext } from './context';
import { reloadShownScreen } from './resume';

/**
 * Offline is said, not guessed: while the phone has no network the frame shows a banner, and when
 * the network returns the shown screen reloads once (a later "online" without an "offline" in
 * between reloads nothing).
 */
export function startOfflineWatch(app: AppContext): void {
  const connectivity = app.platform.connectivity;
  if (!connectivity) return;
  const apply = (connected: boolean) => {
    const wasOffline = app.shared.offline;
    app.shared.offline = !connected;
    if (wasOffline && connected) reloadShownScreen(app);
  };
  connectivity.addListener('change', ({ connected }) => apply(connected));
  void connectivity.status().then(
    ({ connected }) => {
      // An event that came first is newer than this reading.
      if (!connected) app.shared.offline = true;
    },
    (error: unknown) => app.log.error('Network state unreadable', error),
  );
}
