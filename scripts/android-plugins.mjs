// Runs after `cap update` (and so after `cap sync`) for Android: leaves one class per plugin name
// in the bridge's plugin list. The bridge registers every class the list names and keeps the
// last one of a name, so a class a package still carries from an older version would replace the
// current one (with its older code and its older permission alias).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Classes left in a package from an earlier version of it, which its current class replaces. */
const STALE = {
  // 7.0.3 ships its 7.0.0 class beside the current one (ee.forgr.plugin.capacitor_wifi), both
  // named "CapacitorWifi": the old one reads the phone's address from any interface.
  '@capgo/capacitor-wifi': ['app.capgo.capacitorwifi.CapacitorWifiPlugin'],
};

if ((process.env.CAPACITOR_PLATFORM_NAME ?? 'android') === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const path = join(root, 'android/app/src/main/assets/capacitor.plugins.json');
  const plugins = JSON.parse(readFileSync(path, 'utf8'));
  const kept = plugins.filter(({ pkg, classpath }) => !(STALE[pkg] ?? []).includes(classpath));
  if (kept.length !== plugins.length) {
    writeFileSync(path, `${JSON.stringify(kept, null, '\t')}\n`);
    console.log(`[android-plugins] left out ${plugins.length - kept.length} stale plugin class(es)`);
  }
}
