import { describe, expect, it } from 'vitest';
import { MemoryChannelTransport, MethodChannel, PlatformException, type ChannelValue } from 'norvane';
import { AndroidVpnBridge, vpnBridgeChannelName } from './android_vpn_bridge';

function bridgeAnswering(answer: (method: string) => ChannelValue) {
  const transport = new MemoryChannelTransport();
  transport.setMethodHandler(vpnBridgeChannelName, (method) => answer(method));
  return { transport, bridge: new AndroidVpnBridge(new MethodChannel(vpnBridgeChannelName, transport)) };
}

const refusal = () => {
  throw new PlatformException('NO_ACTIVITY', 'no activity');
};

describe('AndroidVpnBridge', () => {
  it('asks "prepareVpn" on its channel with the allowed applications and an empty disallowed list', async () => {
    const { transport, bridge } = bridgeAnswering(() => true);
    expect(vpnBridgeChannelName).toBe('com.vessik.tovrel_vpn_client/vpn_bridge');
    expect(await bridge.prepareVpn(['com.a', 'com.b'])).toBe(true);
    expect(transport.calls).toEqual([
      {
        channel: vpnBridgeChannelName,
        method: 'prepareVpn',
        args: { allowedApplications: ['com.a', 'com.b'], disallowedApplications: [] },
      },
    ]);
  });

  const replies: Array<[ChannelValue, boolean]> = [
    [true, true],
    [false, false],
    [null, false],
  ];

  it.each(replies)('prepareVpn answered %s gives %s', async (reply, expected) => {
    expect(await bridgeAnswering(() => reply).bridge.prepareVpn([])).toBe(expected);
  });

  it('prepareVpn passes a channel error on; isVpnTunnelActive reads one as false', async () => {
    const { bridge } = bridgeAnswering(refusal);
    await expect(bridge.prepareVpn([])).rejects.toBeInstanceOf(PlatformException);
    expect(await bridge.isVpnTunnelActive()).toBe(false);
  });

  it.each(replies)('isVpnTunnelActive answered %s gives %s', async (reply, expected) => {
    const { transport, bridge } = bridgeAnswering(() => reply);
    expect(await bridge.isVpnTunnelActive()).toBe(expected);
    expect(transport.calls[0]).toMatchObject({ method: 'isVpnTunnelActive', args: null });
  });
});
