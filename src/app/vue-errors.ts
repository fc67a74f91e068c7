import type { App } from 'vue';
import type { Log } from '../platform/definitions';

/**
 * A component's error (in its setup, render, watcher or handler) goes to the app's log, which
 * redacts it, and not to the console as Vue's own handler would write it, secrets and all.
 */
export function logComponentErrors(vueApp: App, log: Log): void {
  vueApp.config.errorHandler = (error, _instance, info) => log.error(`Component error (${info})`, error);
}
