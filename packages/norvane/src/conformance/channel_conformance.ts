// The tunnel core's side of the plugin, rule by rule: every channel rule the app relies on (the wire
// shapes, the calling order, and the choices written down in definitions.ts), run against any
// implementation. The browser build's emulated core passes it in CI (web/emulated_core.conformance.test.ts);
// a native core is held to the same file by giving it a subject that reaches the device.

import { describe, expect, it } from 'vitest';
import { PlatformException, type ChannelTransport, type ChannelValue } from '../channel/channel_transport';
import {
  profileKey,
  profileStoreName,
  selectedProfileIdKey,
  usingConfigFileName,
  usingConfigKey,
} from '../core/profile_manager';
import {
  norvaneChannelNames,
  norvaneMethods,
  norvaneStatusIntervalMs,
  startRefusalMarker,
} from '../definitions';
import { decodeGroupEvent, decodeLogEvent, decodeStatusEvent } from '../norvane_method_channel';
import type { PluginFiles } from '../utils/plugin_files';
import type { SharedKvStore } from '../utils/shared_kv_store';
import { vpnBridgeChannelName, vpnBridgeMethods } from '../vpn_bridge/definitions';

/** One fresh core, not yet initialised, and what the app shares with it. */
export interface ConformanceSubject {
  /** Carries "norvane_method", the four event channels and the VPN bridge channel. */
  transport: ChannelTransport;
  /** The shared key-value store, as the app sees it. */
  store: SharedKvStore;
  /** The app's files, the documents directory included. */
  files: PluginFiles;
  /** Lets `ms` of the core's time pass (fake timers for an emulated core, real time on a device). */
  wait(ms: number): Promise<void>;
  /** Ends the core's timers and subscriptions. */
  dispose(): void | Promise<void>;
}

const stateWires = new Set(['Stopped', 'Starting', 'Started', 'Stopping']);

/** A configuration the engine accepts: one selector group over two proxies and "direct". */
export function conformanceConfiguration(label: string): string {
  const proxy = (tag: string, port: number) => ({
    tag,
    type: 'trojan',
    server: '127.0.0.1',
    server_port: port,
    password: 'pw',
    tls: { enabled: true, insecure: false, disable_sni: true, server_name: '' },
  });
  return JSON.stringify(
    {
      log: { disabled: false, level: 'info', timestamp: true },
      inbounds: [{ tag: 'tun', type: 'tun', address: ['172.19.0.1/30'], auto_route: true }],
      outbounds: [
        {
          tag: 'Group',
          type: 'selector',
          outbounds: [`${label}-A`, `${label}-B`, 'direct'],
          default: `${label}-A`,
        },
        { tag: 'direct', type: 'direct' },
        proxy(`${label}-A`, 9),
        proxy(`${label}-B`, 10),
      ],
      route: { auto_detect_interface: true, final: 'Group' },
    },
    null,
    2,
  );
}

interface Recorded {
  channel: string;
  event: ChannelValue;
}

/** Listens to the four event channels at once and keeps every event in arrival order. */
function record(transport: ChannelTransport) {
  const events: Recorded[] = [];
  const errors: Array<{ channel: string; error: PlatformException }> = [];
  const cancels = [
    norvaneChannelNames.proxyState,
    norvaneChannelNames.group,
    norvaneChannelNames.log,
    norvaneChannelNames.connectedStatus,
  ].map((channel) =>
    transport.listenEvents(
      channel,
      (event) => events.push({ channel, event }),
      (error) => errors.push({ channel, error }),
    ),
  );
  const on = (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.event);
  return {
    events,
    errors,
    states: () => on(norvaneChannelNames.proxyState),
    groups: () => on(norvaneChannelNames.group).map((e) => decodeGroupEvent(e)),
    statuses: () => on(norvaneChannelNames.connectedStatus).map((e) => decodeStatusEvent(e)),
    logLines: () => on(norvaneChannelNames.log).flatMap((e) => decodeLogEvent(e)),
    cancel: () => cancels.forEach((c) => c()),
  };
}

/**
 * Runs every rule against fresh cores from `makeSubject`. `startWithinMs`: how long a core may take from
 * "startVpn" to "Started" (and from "stopVpn" to "Stopped").
 */
export function describeChannelConformance(
  name: string,
  makeSubject: () => ConformanceSubject | Promise<ConformanceSubject>,
  options: { startWithinMs?: number } = {},
): void {
  const within = options.startWithinMs ?? 5_000;

  async function withCore(run: (core: Core) => Promise<void>): Promise<void> {
    const subject = await makeSubject();
    const core = new Core(subject);
    try {
      await run(core);
    } finally {
      core.events.cancel();
      await subject.dispose();
    }
  }

  class Core {
    readonly events;
    constructor(readonly subject: ConformanceSubject) {
      this.events = record(subject.transport);
    }
    call(method: string, args: ChannelValue = null): Promise<ChannelValue> {
      return this.subject.transport.invokeMethod(norvaneChannelNames.method, method, args);
    }
    async bridge(method: string, args: ChannelValue = null): Promise<ChannelValue> {
      return this.subject.transport.invokeMethod(vpnBridgeChannelName, method, args);
    }
    /** Waits in steps until `ready` holds, at most `ms`; true when it did. */
    async until(ready: () => boolean, ms = within): Promise<boolean> {
      for (let waited = 0; waited <= ms; waited += 50) {
        if (ready()) return true;
        await this.subject.wait(50);
      }
      return ready();
    }
    /** Writes the using-config file as the app does, in `dir` (stored under "using_config") or the documents directory. */
    async install(text: string, dir?: string): Promise<void> {
      const files = this.subject.files;
      const directory = dir ?? (await files.documentsPath());
      if (!(await files.exists(directory))) await files.mkdir(directory, { recursive: true });
      await files.writeText(`${directory}/${usingConfigFileName}`, text);
      const profiles = this.subject.store.open(profileStoreName);
      if (dir === undefined) profiles.removeValue(usingConfigKey);
      else profiles.setText(usingConfigKey, dir);
    }
    async init(): Promise<void> {
      expect(await this.call(norvaneMethods.init)).toBeNull();
    }
    async startAndWait(): Promise<void> {
      expect(await this.call(norvaneMethods.startVpn)).toBeNull();
      expect(await this.until(() => this.events.states().includes('Started'))).toBe(true);
    }
  }

  describe(`tunnel core conformance: ${name}`, () => {
    it('before "init" every other command answers an error; "init" answers, makes the store usable and may come twice', async () => {
      await withCore(async (core) => {
        for (const [method, args] of [
          [norvaneMethods.startVpn, null],
          [norvaneMethods.stopVpn, null],
          [norvaneMethods.urlTest, 'Group'],
          [norvaneMethods.selectOutbound, { groupTag: 'Group', outboundTag: 'x' }],
        ] as const) {
          await expect(core.call(method, args), method).rejects.toBeInstanceOf(PlatformException);
        }
        await core.init();
        expect(() => core.subject.store.open(profileStoreName).allKeys()).not.toThrow();
        await core.init();
      });
    });

    it('a new listener of the state channel first hears where the core stands, in a wire text', async () => {
      await withCore(async (core) => {
        await core.init();
        expect(await core.until(() => core.events.states().length > 0)).toBe(true);
        expect(core.events.states()[0]).toBe('Stopped');
      });
    });

    it.each([
      { label: 'in the documents directory', dir: undefined },
      { label: 'in the directory stored under "using_config"', dir: 'elsewhere' },
    ])(
      '"startVpn" runs the using-config file $label, byte for byte, and reports Starting then Started once the interface is up',
      async ({ dir }) => {
        await withCore(async (core) => {
          await core.init();
          expect(await core.bridge(vpnBridgeMethods.isVpnTunnelActive)).toBe(false);
          const docs = await core.subject.files.documentsPath();
          // A selected profile whose own file holds another configuration: the using-config file wins.
          const profilePath = `${docs}/profiles/profile_1.json`;
          await core.subject.files.writeText(profilePath, conformanceConfiguration('profile'), {
            recursive: true,
          });
          const profiles = core.subject.store.open(profileStoreName);
          profiles.setInt64(selectedProfileIdKey, 1);
          profiles.setText(
            profileKey(1),
            JSON.stringify({
              id: 1,
              order: 1,
              name: 'Other',
              typed: { type: 'local', path: profilePath, lastUpdated: 1 },
            }),
          );
          await core.install(
            conformanceConfiguration('run'),
            dir === undefined ? undefined : `${docs}/${dir}`,
          );
          await core.startAndWait();
          const states = core.events.states().filter((s) => s !== 'Stopped');
          expect(states.slice(0, 2)).toEqual(['Starting', 'Started']);
          expect(await core.bridge(vpnBridgeMethods.isVpnTunnelActive)).toBe(true);
          expect(await core.until(() => core.events.groups().length > 0)).toBe(true);
          const group = core.events
            .groups()
            .at(-1)!
            .find((g) => g.tag === 'Group');
          expect(group?.items?.map((i) => i.tag)).toEqual(['run-A', 'run-B', 'direct']);
          expect(group?.selected).toBe('run-A');
        });
      },
    );

    it('while started: a status each interval with every key, totals that never fall; every state a wire text; logs are text lines', async () => {
      await withCore(async (core) => {
        await core.init();
        await core.install(conformanceConfiguration('s'));
        await core.startAndWait();
        const before = core.events.statuses().length;
        await core.subject.wait(norvaneStatusIntervalMs * 3 + 100);
        const statuses = core.events.statuses().slice(before);
        expect(statuses.length).toBeGreaterThanOrEqual(3);
        for (let i = 1; i < statuses.length; i++) {
          expect(statuses[i]!.uplinkTotal).toBeGreaterThanOrEqual(statuses[i - 1]!.uplinkTotal);
          expect(statuses[i]!.downlinkTotal).toBeGreaterThanOrEqual(statuses[i - 1]!.downlinkTotal);
        }
        for (const state of core.events.states()) expect(stateWires.has(state as string)).toBe(true);
        // Nobody asked for a stop: a "Stopped" now is only true of a tunnel whose interface is gone.
        const afterStart = core.events.states().slice(core.events.states().indexOf('Started') + 1);
        if (afterStart.includes('Stopped'))
          expect(await core.bridge(vpnBridgeMethods.isVpnTunnelActive)).toBe(false);
        expect(core.events.logLines().length).toBeGreaterThan(0);
        expect(core.events.errors).toEqual([]);
      });
    });

    it('"selectOutbound" takes a member of a selector group by its tag, and refuses anything else; "urlTest" takes the bare group tag', async () => {
      await withCore(async (core) => {
        await core.init();
        await core.install(conformanceConfiguration('sel'));
        await core.startAndWait();
        expect(
          await core.call(norvaneMethods.selectOutbound, { groupTag: 'Group', outboundTag: 'sel-B' }),
        ).toBeNull();
        expect(
          await core.until(
            () =>
              core.events
                .groups()
                .at(-1)
                ?.find((g) => g.tag === 'Group')?.selected === 'sel-B',
          ),
        ).toBe(true);
        for (const args of [
          { groupTag: 'Group', outboundTag: 'sel-Z' },
          { groupTag: 'Nope', outboundTag: 'sel-A' },
          { groupTag: 'direct', outboundTag: 'sel-A' },
        ]) {
          await expect(
            core.call(norvaneMethods.selectOutbound, args),
            JSON.stringify(args),
          ).rejects.toBeInstanceOf(PlatformException);
        }
        const groupEvents = core.events.groups().length;
        expect(await core.call(norvaneMethods.urlTest, 'Group')).toBeNull();
        expect(await core.until(() => core.events.groups().length > groupEvents)).toBe(true);
      });
    });

    it.each([
      {
        label: 'a configuration the engine refuses',
        text: '{"outbounds": [{"tag": "x", "type": "no-such-type"}]}',
      },
      { label: 'no configuration at all', text: null },
    ])(
      'a refused start ($label): the call answers, the reason is logged with the marker, then Stopped without Started',
      async ({ text }) => {
        await withCore(async (core) => {
          await core.init();
          if (text !== null) await core.install(text);
          const seen = core.events.states().length;
          expect(await core.call(norvaneMethods.startVpn)).toBeNull();
          expect(await core.until(() => core.events.states().slice(seen).includes('Stopped'))).toBe(true);
          expect(core.events.states().slice(seen)).not.toContain('Started');
          // The app reads the reason 460 ms after the "Stopped"; by then it has arrived.
          await core.subject.wait(460);
          const reasons = core.events
            .logLines()
            .filter((l) => l.startsWith('ERROR') && l.includes(startRefusalMarker));
          expect(reasons.length).toBeGreaterThan(0);
          expect(await core.bridge(vpnBridgeMethods.isVpnTunnelActive)).toBe(false);
        });
      },
    );

    it('"stopVpn" reports Stopping then Stopped with the interface down; while stopped it answers and sends nothing', async () => {
      await withCore(async (core) => {
        await core.init();
        await core.install(conformanceConfiguration('stop'));
        await core.startAndWait();
        const seen = core.events.states().length;
        expect(await core.call(norvaneMethods.stopVpn)).toBeNull();
        expect(await core.until(() => core.events.states().slice(seen).includes('Stopped'))).toBe(true);
        expect(core.events.states().slice(seen)).toEqual(['Stopping', 'Stopped']);
        expect(await core.bridge(vpnBridgeMethods.isVpnTunnelActive)).toBe(false);
        const after = core.events.states().length;
        expect(await core.call(norvaneMethods.stopVpn)).toBeNull();
        await core.subject.wait(within);
        expect(core.events.states().length).toBe(after);
      });
    });

    it('a start after the using-config file was rewritten runs the new text', async () => {
      await withCore(async (core) => {
        await core.init();
        await core.install(conformanceConfiguration('first'));
        await core.startAndWait();
        await core.call(norvaneMethods.stopVpn);
        expect(await core.until(() => core.events.states().at(-1) === 'Stopped')).toBe(true);
        await core.install(conformanceConfiguration('second'));
        const seen = core.events.groups().length;
        await core.call(norvaneMethods.startVpn);
        expect(await core.until(() => core.events.groups().length > seen)).toBe(true);
        const group = core.events
          .groups()
          .at(-1)!
          .find((g) => g.tag === 'Group');
        expect(group?.items?.map((i) => i.tag)).toEqual(['second-A', 'second-B', 'direct']);
      });
    });

    it('the VPN bridge answers "prepareVpn" with the two lists and "isVpnTunnelActive" with booleans', async () => {
      await withCore(async (core) => {
        await core.init();
        const prepared = await core.bridge(vpnBridgeMethods.prepareVpn, {
          allowedApplications: ['com.a'],
          disallowedApplications: [],
        });
        expect(typeof prepared).toBe('boolean');
        expect(typeof (await core.bridge(vpnBridgeMethods.isVpnTunnelActive))).toBe('boolean');
      });
    });
  });
}
