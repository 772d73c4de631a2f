/*
 * Runs a table of node descriptions through `isSupportedNode` and `isUsableNode` and checks both
 * answers together. Each row gives only the fields that matter to it; a helper fills in the rest
 * and builds the node. The rows cover protocol, transport, credentials, placeholders and the
 * `enabled` flag.
 */
import { describe, expect, it } from 'vitest';
import { VpnNode, type JsonObject } from '@/features/vpn/domain/entities/vpn_node';
import { isSupportedNode, isUsableNode } from './node_support';

/**
 * The row's fields are spread last, so a row can override the defaults: `port: 0` replaces 443,
 * while a row that names no server keeps one that is not a placeholder.
 */
const node = (fields: JsonObject) =>
  VpnNode.fromJson({ id: 'n', name: 'N', server: 'hk.host', port: 443, ...fields });

describe('node support: one rule for the list, the placeholder test on top for the configuration', () => {
  // `usable` can be true only where `listed` is, because `isUsableNode` itself calls
  // `isSupportedNode`. With port 0, type, transport and password pass, so the node is listed;
  // `isPlaceholderNode` then sees `port <= 0` and it is not usable.
  it.each<{ label: string; fields: JsonObject; listed: boolean; usable: boolean }>([
    {
      label: 'trojan with a password',
      fields: { type: 'trojan', options: { password: 'p' } },
      listed: true,
      usable: true,
    },
    {
      label: 'type in capitals with a blank',
      fields: { type: ' Trojan ', options: { password: 'p' } },
      listed: true,
      usable: true,
    },
    {
      label: 'trojan with a blank password',
      fields: { type: 'trojan', options: { password: '  ' } },
      listed: false,
      usable: false,
    },
    {
      label: 'vless without a user id',
      fields: { type: 'vless', id: '', name: 'N', options: {} },
      listed: false,
      usable: false,
    },
    {
      label: 'vmess over ws',
      fields: { type: 'vmess', options: { uuid: 'u', network: 'WS' } },
      listed: true,
      usable: true,
    },
    {
      label: 'vmess over quic',
      fields: { type: 'vmess', options: { uuid: 'u', network: 'quic' } },
      listed: false,
      usable: false,
    },
    {
      label: 'ss with cipher and password',
      fields: { type: 'ss', options: { cipher: 'aes-128-gcm', password: 'p' } },
      listed: true,
      usable: true,
    },
    {
      label: 'ss without a cipher',
      fields: { type: 'ss', options: { password: 'p' } },
      listed: false,
      usable: false,
    },
    {
      label: 'hysteria2',
      fields: { type: 'hysteria2', options: { password: 'p' } },
      listed: false,
      usable: false,
    },
    // Placeholders are listed and dropped only when the configuration is built.
    {
      label: 'the documentation domain',
      fields: { type: 'trojan', server: 'hk.example.com', options: { password: 'p' } },
      listed: true,
      usable: false,
    },
    {
      label: 'a template password',
      fields: { type: 'trojan', options: { password: ' replace_with_password ' } },
      listed: true,
      usable: false,
    },
    {
      label: 'a template user id',
      fields: { type: 'vless', options: { uuid: 'replace_with_uuid' } },
      listed: true,
      usable: false,
    },
    {
      label: 'no server',
      fields: { type: 'trojan', server: ' ', options: { password: 'p' } },
      listed: true,
      usable: false,
    },
    {
      label: 'port 0',
      fields: { type: 'trojan', port: 0, options: { password: 'p' } },
      listed: true,
      usable: false,
    },
    // `enabled` plays no part.
    {
      label: 'a disabled node',
      fields: { type: 'trojan', enabled: false, options: { password: 'p' } },
      listed: true,
      usable: true,
    },
  ])('$label: listed $listed, in the configuration $usable', ({ fields, listed, usable }) => {
    const n = node(fields);
    // Comparing the two answers as a pair shows both in a failure, which tells a broken support
    // rule (both change) from a broken placeholder test (only the second does).
    expect([isSupportedNode(n), isUsableNode(n)]).toEqual([listed, usable]);
  });
});
