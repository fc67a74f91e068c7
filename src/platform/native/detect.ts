/**
 * Whether the app runs inside the native shell. The shell injects its bridge object before the
 * page loads, so this needs no import of the bridge's own code.
 */
export function isNativeRuntime(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
