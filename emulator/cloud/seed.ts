/**
 * Demo data, so that a newcomer sees a populated app at once: an administrator whose terms are
 * accepted, two locals (channels 1 and 3, with their command channels 2 and 4) with names and a
 * day of history, a remote-control link, and a user granted the local on channel 3.
 *
 * The credentials below are defaults for the demo only (they protect nothing but an emulator on
 * loopback); pass your own through `options`. A second run on the same data folder changes
 * nothing and hands back what is there.
 */
import type { PublishedState } from './device-api';
import type { CloudEmulator, DemoSeed, DemoSeedOptions } from './types';

const DEMO_ADMIN = { email: 'admin@demo.test', password: 'demo-admin', name: 'Ana Demo' };
const DEMO_USER = { email: 'usuario@demo.test', password: 'demo-user', name: 'Bruno Demo', phone: '11999990000' };

const HOUSE = {
  descricao: 'Casa',
  apelidoc1: 'Porta da frente',
  apelidoc2: 'Sala',
  apelidoc3: 'Cozinha',
  apelidoc4: 'Quartos',
  apelidoc5: 'Garagem',
  apelidoc6: 'Quintal',
  apelidoc7: '',
  apelidoc8: '',
  apelidoc9: 'Portão',
  apelidoc10: 'Luz externa',
  apelidoc11: '',
};

const SHOP = {
  descricao: 'Loja & Escritório',
  apelidoc1: 'Vitrine',
  apelidoc2: 'Porta dos fundos',
  apelidoc3: 'Depósito',
  apelidoc4: 'Escritório',
  apelidoc5: '',
  apelidoc6: '',
  apelidoc7: '',
  apelidoc8: '',
  apelidoc9: 'Sirene externa',
  apelidoc10: '',
  apelidoc11: 'Letreiro',
};

type Step = { minutesAgo: number; state: PublishedState };

function history(ip: string, who: string, remote: string): Step[] {
  const s = (field1: string, field2: string, field3: string, nome: string, controle: string): PublishedState => ({
    field1,
    field2,
    field3,
    ip_local: ip,
    nome,
    controle,
  });
  return [
    { minutesAgo: 26 * 60, state: s('22222222', '2222', '0000000000000000', '', '') },
    { minutesAgo: 20 * 60, state: s('11111111', '2222', '1000000000000000', who, '') },
    { minutesAgo: 12 * 60, state: s('22222222', '2222', '2000000000000000', '', remote) },
    { minutesAgo: 6 * 60, state: s('11112222', '2212', '1000000000000000', who, '') },
    { minutesAgo: 3 * 60, state: s('11312222', '2212', '0000010000000000', '', '') },
    { minutesAgo: 90, state: s('11412222', '2212', '3000000000000000', who, '') },
    { minutesAgo: 20, state: s('22222222', '2222', '1000000000000000', who, '') },
  ];
}

export function seedDemo(cloud: CloudEmulator, options: DemoSeedOptions = {}): DemoSeed {
  const adminIn = { ...DEMO_ADMIN, ...stripUndefined(options.admin ?? {}) };
  const userIn = { ...DEMO_USER, ...stripUndefined(options.user ?? {}) };
  const channels = [1, 3];

  const existing = cloud.admin.findAdmin(adminIn.email);
  const admin = existing ?? cloud.admin.createAdmin(adminIn);
  if (!cloud.admin.findUser(userIn.email)) cloud.admin.createUser(userIn);

  if (!existing) {
    const now = Date.now();
    const locals: Array<[number, typeof HOUSE, string, string]> = [
      [1, HOUSE, '127.0.10.1', '07'],
      [3, SHOP, '127.0.10.3', '12'],
    ];
    for (const [channel, names, ip, remote] of locals) {
      cloud.admin.createChannel(admin.email, channel, names);
      cloud.admin.createChannel(admin.email, channel + 1);
      for (const step of history(ip, admin.name, remote)) {
        cloud.admin.addFeed(admin.email, channel, step.state, new Date(now - step.minutesAgo * 60_000));
      }
    }
    cloud.admin.linkControl(admin.email, 1, '07', 'Garagem');
    cloud.admin.linkControl(admin.email, 3, '12', 'Gerente');
    cloud.admin.grant(admin.email, userIn.email, 3, 'Bruno');
    cloud.admin.grant(admin.email, userIn.email, 4, 'Bruno');
  }

  return { admin, user: cloud.admin.findUser(userIn.email)!, channels };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
