/**
 * The cloud service emulator: one `node:http` server on loopback that answers the app's cloud
 * conversation strictly (dispatch.ts, faulted answers in fault-replies.ts), keeps its state in
 * SQLite (store.ts), sends e-mails (outbox.ts, terms.ts) and pushes (push.ts, push-owners.ts),
 * and offers the centrals (devices.ts), the seed (admin-api.ts) and the lab their in-process
 * APIs. Here they are put together and the server listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { emulatorSettings } from '../config';
import { limitOptions } from '../http-limits';
import { checkTimeZone, hostTimeZone } from '../zone';
import { createAdminApi } from './admin-api';
import { createDevices } from './devices';
import { createDispatch } from './dispatch';
import { appEncode } from './encoding';
import { ENDPOINTS, type EndpointContext } from './endpoints';
import { CloudFaults } from './faults';
import { Outbox } from './outbox';
import { PushHub } from './push';
import { PushOwners } from './push-owners';
import { RequestLog } from './request-log';
import { CloudStore } from './store';
import { Terms } from './terms';
import { PUSH_STREAM_PATH, type CloudEmulator, type StartCloudOptions } from './types';

/**
 * Builds the parts in dependency order, binds the port and only then resolves, so a caller never
 * sees a URL that does not answer yet. A refused host, a failing constructor or a port that cannot
 * be bound rejects the promise.
 */
export async function startCloud(options: StartCloudOptions): Promise<CloudEmulator> {
  const host = options.host ?? '127.0.0.1';
  // Only dotted IPv4 text matches, so `localhost` and `::1` are refused too.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host))
    throw new Error(`the cloud emulator listens on loopback only (127.0.0.0/8), not ${host}`);
  const settings = options.settings ?? emulatorSettings();
  const now = options.now ?? (() => new Date());
  const logLimit = options.logLimit ?? 2000;

  const timeZone = checkTimeZone(settings.timeZone ?? hostTimeZone());
  const store = new CloudStore(options.dataDir, now, timeZone);
  const hub = new PushHub(logLimit, {
    placeholderPushId: settings.placeholderPushId,
    streamsPerId: options.pushStreamsPerId,
    streams: options.pushStreams,
  });
  // The dispatcher holds this same Set, so an origin added later through `allowOrigin` counts from
  // the next request on.
  const origins = new Set(options.allowedOrigins ?? []);
  // Empty until the port is known. The outbox and the terms are built before that, so they get the
  // function `base` and must call it when they need the address, not keep its early result.
  let baseUrl = '';
  const base = () => baseUrl;

  const outbox = new Outbox(store, base);
  const terms = new Terms(store, outbox, hub, base);
  const owners = new PushOwners(store, (pushId) => hub.isPlaceholder(pushId));
  const devices = createDevices(store, hub, now);
  const log = new RequestLog(logLimit, now);
  const faults = new CloudFaults(Object.keys(ENDPOINTS), now);
  const endpoints: EndpointContext = {
    store,
    settings,
    sendTermsMail: (admin) => terms.sendMail(admin),
    sendMail: (mail) => outbox.put(mail),
    commandPosted: (admin, channel, command) => devices.commandPosted(admin, channel, command),
  };
  const dispatch = createDispatch({ store, timeZone, endpoints, faults, hub, owners, terms, log, origins });

  // The Date header is the emulated cloud's own clock (its `now`), as a real service's is its own.
  const server = createServer(limitOptions(options.limits), (req, res) => {
    // Node fills in a Date header only when none is set, so this has to come before the dispatcher
    // answers.
    res.setHeader('Date', now().toUTCString());
    dispatch.handle(req, res);
  });
  // With a listener here Node no longer closes the broken socket itself, so each path below must
  // end or destroy it. No response object exists at this point, hence the hand-written status
  // line.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code !== 'ECONNRESET') console.error(`cloud emulator: unreadable request (${error.code ?? error.message})`);
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      // Taken off once listening: a later server error must not vanish into a promise that is
      // already settled.
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}/`;

  return {
    url: baseUrl,
    port,
    admin: createAdminApi(store),

    publish: devices.publish,
    onCommand: devices.onCommand,
    controlLinks: devices.controlLinks,
    latestState: devices.latestState,

    pushStreamUrl(pushId, secret) {
      return `${baseUrl}${PUSH_STREAM_PATH}?push=${appEncode(pushId)}&secret=${appEncode(secret)}`;
    },
    claimPushId: (pushId, secret) => owners.claim(pushId, secret),
    pushAccounts: (pushId) => store.pushAccounts(pushId),
    allowOrigin: (origin) => void origins.add(origin),

    outbox: () => outbox.mails(),
    onMail: (listener) => outbox.onMail(listener),

    requestLog: () => log.list(),
    onRequest: (listener) => log.onRequest(listener),
    clearRequestLog: () => log.clear(),

    pushLog: () => hub.entries(),
    onPush: (listener) => hub.onPush(listener),

    faults: {
      set: (input) => faults.set(input),
      clear: (id) => faults.clear(id),
      list: () => faults.list(),
    },

    acceptTerms(email) {
      // An unknown e-mail gives false rather than an error.
      const row = store.adminByEmail(email);
      return row ? terms.accept(row) : false;
    },

    async close() {
      // The order matters. The dispatcher and the push hub stop first, then the server takes no
      // new connections and drops the open ones, without which its close callback would wait for
      // long-lived streams. The store goes last, since a request still being handled may need it.
      dispatch.close();
      hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
