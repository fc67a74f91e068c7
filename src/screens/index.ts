import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '../frame/screen';
import SigninScreen from './SigninScreen.vue';

/**
 * The screen of each route. The profile choice is the first screen and ships in the entry
 * bundle; every other screen loads on its first visit.
 */
export const SCREENS: ScreenTable = {
  signin: SigninScreen,
  'signin-admin': defineAsyncComponent(() => import('./SigninAdminScreen.vue')),
  'signin-user': defineAsyncComponent(() => import('./SigninUserScreen.vue')),
  'signin-admin-keys': defineAsyncComponent(() => import('./SigninAdminKeysScreen.vue')),
  'network-connect': defineAsyncComponent(() => import('./NetworkConnectScreen.vue')),
  menu: defineAsyncComponent(() => import('./MenuScreen.vue')),
  main: defineAsyncComponent(() => import('./MainScreen.vue')),
  'menu.users': defineAsyncComponent(() => import('./UsersScreen.vue')),
  programming: defineAsyncComponent(() => import('./ProgrammingScreen.vue')),
  local: defineAsyncComponent(() => import('./LocalScreen.vue')),
  events: defineAsyncComponent(() => import('./EventsScreen.vue')),
};
