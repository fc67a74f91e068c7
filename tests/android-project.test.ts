/**
 * The readers behind the Android project checks, on small sources: they must find what the bridge
 * finds, in Java and in Kotlin, or the checks would pass on a fault.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, pluginAnnotation, pluginPermissionFaults, type PluginClass } from './android-project';

describe('plugin annotations', () => {
  // A constant such as `Manifest.permission.CHANGE_WIFI_STATE` must come out as
  // `android.permission.CHANGE_WIFI_STATE`, while a quoted literal stays as written. `alias` may
  // stand before or after `strings`.
  it.each([
    {
      name: 'Java, two aliases, constants and a literal',
      source: `package x;
@CapacitorPlugin(
    name = "CapacitorWifi",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.CHANGE_WIFI_STATE }),
        @Permission(strings = { "android.permission.NEARBY_WIFI_DEVICES" }, alias = "nearby")
    }
)
public class CapacitorWifiPlugin extends Plugin {}`,
      expected: {
        name: 'CapacitorWifi',
        aliases: {
          location: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CHANGE_WIFI_STATE'],
          nearby: ['android.permission.NEARBY_WIFI_DEVICES'],
        },
      },
    },
    {
      name: 'Kotlin, arrays in brackets',
      source: `@CapacitorPlugin(name = "Push", permissions = [Permission(alias = "notifications", strings = [Manifest.permission.POST_NOTIFICATIONS])])
class PushPlugin : Plugin()`,
      expected: { name: 'Push', aliases: { notifications: ['android.permission.POST_NOTIFICATIONS'] } },
    },
    {
      name: 'no permissions',
      source: '@CapacitorPlugin(name = "Toast")\npublic class ToastPlugin {}',
      expected: { name: 'Toast', aliases: {} },
    },
    { name: 'no plugin', source: 'public class Helper {}', expected: null },
  ])('$name', ({ source, expected }) => {
    // Null means that the source has no plugin annotation; a plugin that asks for nothing gives an
    // empty `aliases` instead.
    expect(pluginAnnotation(source)).toEqual(expected);
  });
});

describe('plugin permission faults', () => {
  const plugin = (classpath: string, name: string, aliases: Record<string, string[]> = {}): PluginClass => ({
    pkg: 'p',
    classpath,
    name,
    aliases,
  });
  // Two permissions under one alias, so that a manifest can hold one and lack the other.
  const wifi = plugin('a.Wifi', 'CapacitorWifi', {
    location: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CHANGE_WIFI_STATE'],
  });

  it('an alias whose permission the merged manifest lacks is a fault; one it holds whole is not', () => {
    // An alias needs all its permissions. The manifest here holds the location one, so the single
    // fault names only `CHANGE_WIFI_STATE`.
    expect(pluginPermissionFaults([wifi], new Set(['android.permission.ACCESS_FINE_LOCATION']))).toEqual([
      'a.Wifi alias "location" needs android.permission.CHANGE_WIFI_STATE, which the merged manifest lacks',
    ]);
    expect(
      pluginPermissionFaults([wifi], new Set(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.CHANGE_WIFI_STATE'])),
    ).toEqual([]);
  });

  it('two classes under one plugin name are a fault', () => {
    // These plugins have no aliases, so the empty manifest adds no permission faults and the
    // shared name stands alone. `Toast` has one class and is not reported.
    expect(
      pluginPermissionFaults([plugin('a.Wifi', 'CapacitorWifi'), plugin('b.Wifi', 'CapacitorWifi'), plugin('c.Toast', 'Toast')], new Set()),
    ).toEqual(['plugin name CapacitorWifi is registered by 2 classes: a.Wifi, b.Wifi']);
  });
});

// Parts compare as numbers: 13 is above 7, though as text "13" sorts before "7". A missing part
// counts as zero, so 8.13 equals 8.13.0.
it.each([
  ['8.13.0', '8.7.2', 1],
  ['8.7.2', '8.13.0', -1],
  ['8.13', '8.13.0', 0],
  ['2.2.20', '1.9.24', 1],
])('version %s against %s', (a, b, sign) => {
  // Only the sign is fixed; the size of the result is left open.
  expect(Math.sign(compareVersions(a, b))).toBe(sign);
});
