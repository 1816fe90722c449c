// The phone's side of a real tunnel on Linux: a network namespace joined to this machine by a veth pair.
// The core runs in it as root and dials out through the veth (the uid rule below, as the Android host keeps
// its own sockets outside the VPN); every other process of the namespace goes through the TUN device once
// the core has made it. The core may reach only the ranges the caller names: anything else is unreachable,
// so no packet of the namespace leaves this machine.
import { constants } from 'node:fs';
import { access, mkdir, rm, writeFile } from 'node:fs/promises';

import { run, runQuietly } from './run';

import { TUN_ADDRESS, TUN_DNS } from '../../src/xray/tunnel';

const TUN_ADDRESS6 = 'fd00:ac13::1';
const BYPASS_TABLE = '100';

export interface PhoneNetworkOptions {
  /** Namespace name; veth names are derived from it. A leftover of the same name is removed first. */
  name: string;
  /** The veth pair's addresses and their prefix length (both in one subnet). */
  hostAddress: string;
  phoneAddress: string;
  prefix: number;
  /** Ranges (CIDR) beyond the veth subnet that the core may reach through the host side. */
  reach: readonly string[];
}

/** Whether this machine can make one: root, the TUN device and `ip`. The reason when it cannot. */
export async function tunUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not root';
  try {
    await access('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return 'no /dev/net/tun';
  }
  try {
    await run('ip', ['-V']);
  } catch {
    return 'no ip command';
  }
  return null;
}

export class PhoneNetwork {
  readonly name: string;
  readonly hostAddress: string;
  readonly phoneAddress: string;
  private readonly _hostVeth: string;
  private readonly _phoneVeth: string;
  private readonly _reach: readonly string[];
  private readonly _prefix: number;

  private constructor(options: PhoneNetworkOptions) {
    this.name = options.name;
    this.hostAddress = options.hostAddress;
    this.phoneAddress = options.phoneAddress;
    this._prefix = options.prefix;
    // Interface names hold at most 15 characters.
    const short = options.name.replace(/[^a-z0-9]/gi, '').slice(-10);
    this._hostVeth = `${short}-h`;
    this._phoneVeth = `${short}-p`;
    this._reach = options.reach;
  }

  static async create(options: PhoneNetworkOptions): Promise<PhoneNetwork> {
    const net = new PhoneNetwork(options);
    await net.remove();
    try {
      await net._build();
    } catch (e) {
      await net.remove();
      throw e;
    }
    return net;
  }

  private async _build(): Promise<void> {
    const ns = this.name;
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    await run('ip', [
      'link',
      'add',
      this._hostVeth,
      'type',
      'veth',
      'peer',
      'name',
      this._phoneVeth,
      'netns',
      ns,
    ]);
    await run('ip', ['addr', 'add', `${this.hostAddress}/${this._prefix}`, 'dev', this._hostVeth]);
    await run('ip', ['link', 'set', this._hostVeth, 'up']);
    await run('ip', [
      '-n',
      ns,
      'addr',
      'add',
      `${this.phoneAddress}/${this._prefix}`,
      'dev',
      this._phoneVeth,
    ]);
    await run('ip', ['-n', ns, 'link', 'set', this._phoneVeth, 'up']);
    // The core's own sockets (root) use the bypass table: the veth subnet, the allowed ranges, nothing else.
    const hostRoute = `${this.hostAddress}/32`;
    await run('ip', ['-n', ns, 'route', 'add', hostRoute, 'dev', this._phoneVeth, 'table', BYPASS_TABLE]);
    for (const range of this._reach) {
      await run('ip', ['-n', ns, 'route', 'add', range, 'via', this.hostAddress, 'table', BYPASS_TABLE]);
    }
    await run('ip', ['-n', ns, 'route', 'add', 'unreachable', 'default', 'table', BYPASS_TABLE]);
    await run('ip', ['-n', ns, 'rule', 'add', 'uidrange', '0-0', 'lookup', BYPASS_TABLE, 'priority', '100']);
    await run('ip', ['-n', ns, '-6', 'route', 'add', 'unreachable', 'default', 'table', BYPASS_TABLE]);
    await run('ip', [
      '-n',
      ns,
      '-6',
      'rule',
      'add',
      'uidrange',
      '0-0',
      'lookup',
      BYPASS_TABLE,
      'priority',
      '100',
    ]);
    // `ip netns exec` shows this file as /etc/resolv.conf: the phone's resolver is the TUN's DNS address.
    await mkdir(`/etc/netns/${ns}`, { recursive: true });
    await writeFile(`/etc/netns/${ns}/resolv.conf`, `nameserver ${TUN_DNS}\n`);
  }

  /**
   * Gives the core's TUN device its address (the start's "address", in a /30) and makes it the phone's
   * default route; the phone's resolver becomes the start's "dns".
   */
  async routeThrough(device: string, address = TUN_ADDRESS, dns = TUN_DNS): Promise<void> {
    const ns = this.name;
    await writeFile(`/etc/netns/${ns}/resolv.conf`, `nameserver ${dns}\n`);
    await run('ip', ['-n', ns, 'addr', 'replace', `${address}/30`, 'dev', device]);
    await runQuietly('ip', ['-n', ns, '-6', 'addr', 'replace', `${TUN_ADDRESS6}/126`, 'dev', device]);
    await run('ip', ['-n', ns, 'link', 'set', device, 'up']);
    await run('ip', ['-n', ns, 'route', 'replace', 'default', 'dev', device]);
    await runQuietly('ip', ['-n', ns, '-6', 'route', 'replace', 'default', 'dev', device]);
  }

  /** Whether the device exists in the namespace yet. */
  async hasDevice(device: string): Promise<boolean> {
    try {
      await run('ip', ['-n', this.name, 'link', 'show', device]);
      return true;
    } catch {
      return false;
    }
  }

  /** The command line that runs `file` inside the namespace, optionally as another user. */
  command(file: string, args: readonly string[], asUser?: number): [string, string[]] {
    const user =
      asUser === undefined
        ? []
        : ['setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', '--'];
    return ['ip', ['netns', 'exec', this.name, ...user, file, ...args]];
  }

  /** Removes the namespace (and so the phone's veth end, the TUN and its routes) and the host's veth end. */
  async remove(): Promise<void> {
    // Processes left inside (a crashed run's core or agent) would keep the namespace alive.
    let pids: string[] = [];
    try {
      pids = (await run('ip', ['netns', 'pids', this.name])).split('\n').filter((p) => /^\d+$/.test(p));
    } catch {
      // No such namespace.
    }
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await runQuietly('ip', ['netns', 'del', this.name]);
    await runQuietly('ip', ['link', 'del', this._hostVeth]);
    await rm(`/etc/netns/${this.name}`, { recursive: true, force: true });
  }
}
