// Subscription documents the benchmarks convert, generated the same way on every run.

/** Deterministic pseudo-random numbers, so every run converts the same documents. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A Base64 share-link list as providers serve it: a status line with the usage arrows they write, then
 * trojan, hysteria2, hysteria and anytls links with escaped tags, in both the older parameter forms
 * ("peer", "obfs=websocket") and the ones most lists use now ("sni", "type=ws" with path and host, "insecure").
 */
export function shareLinkList(
  count: number,
  status = 'STATUS=↑:1.2GB,↓:30GB,TOT:200GB Expires:2030-01-01',
): string {
  const r = rng(7);
  const lines = [status];
  for (let i = 0; i < count; i++) {
    const host = `n${i}.${Math.floor(r() * 1e6)}.example.net`;
    const port = 1000 + Math.floor(r() * 60000);
    const tag = encodeURIComponent(`节点 ${i} · Region ${i % 37}`);
    const pw = Math.floor(r() * 1e12).toString(36) + Math.floor(r() * 1e12).toString(36);
    const current = i % 8 >= 4;
    switch (i % 4) {
      case 0:
        lines.push(
          current
            ? `trojan://${pw}@${host}:${port}?security=tls&sni=${host}&type=ws&host=${host}&path=%2Fws#${tag}`
            : `trojan://${pw}@${host}:${port}?peer=${host}&allowInsecure=${i % 2}&obfs=websocket#${tag}`,
        );
        break;
      case 1:
        lines.push(`hysteria2://${pw}@${host}:${port}?sni=${host}&mport=20000-30000&alpn=h3#${tag}`);
        break;
      case 2:
        lines.push(
          `hysteria://${host}:${port}?auth=${pw}&peer=${host}&mport=20000-30000&upmbps=40&downmbps=200#${tag}`,
        );
        break;
      default:
        lines.push(
          current
            ? `anytls://${pw}@${host}:${port}?sni=${host}&insecure=1#${tag}`
            : `anytls://${pw}@${host}:${port}?peer=${host}#${tag}`,
        );
    }
  }
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}

/** A Clash document of `count` proxies of five kinds, with a selector and a url-test group over all of them. */
export function clashDocument(count: number): string {
  const r = rng(11);
  const out: string[] = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  const names: string[] = [];
  const types = ['trojan', 'hysteria2', 'hysteria', 'anytls', 'tuic'];
  for (let i = 0; i < count; i++) {
    const name = `节点-${i}-${types[i % 5]}`;
    names.push(name);
    const host = `c${i}.${Math.floor(r() * 1e6)}.example.org`;
    out.push(
      `  - name: "${name}"`,
      `    type: ${types[i % 5]}`,
      `    server: ${host}`,
      `    port: ${1000 + Math.floor(r() * 60000)}`,
      `    password: "${Math.floor(r() * 1e12).toString(36)}"`,
      `    skip-cert-verify: ${i % 3 === 0}`,
      `    sni: ${host}`,
      `    udp: true`,
    );
    if (i % 5 === 1 || i % 5 === 2)
      out.push('    ports: 20000-30000', '    up: 50', '    down: 300', '    alpn: [h3]');
    if (i % 5 === 4)
      out.push(
        `    uuid: 00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        '    congestion-control: bbr',
      );
  }
  out.push('proxy-groups:');
  out.push(
    '  - name: Proxy',
    '    type: select',
    '    proxies:',
    '      - Auto',
    ...names.map((n) => `      - "${n}"`),
  );
  out.push(
    '  - name: Auto',
    '    type: url-test',
    '    url: http://cp.example.com/generate_204',
    '    interval: 300',
    '    proxies:',
  );
  out.push(...names.map((n) => `      - "${n}"`));
  out.push('rules:', '  - MATCH,Proxy');
  return out.join('\n') + '\n';
}
