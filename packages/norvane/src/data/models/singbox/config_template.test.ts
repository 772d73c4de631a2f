import { describe, expect, it } from 'vitest';
import template from '../../../../assets/configs/singbox_config_template.json';
import { SingBoxConfigProvider } from '../../../core/provider';
import { SingBox } from './sing_box';

describe('bundled configuration template', () => {
  it('reads with the model without losing a key', () => {
    // A key outside the model would be dropped from every configuration built on the template.
    expect(SingBox.toJson(SingBox.fromJson(template))).toEqual(template);
  });

  it('routes a converted share-link list to its "proxy" selector and private addresses to "direct" as written', async () => {
    const links =
      'trojan://p1@one.example:443?peer=one.example#One\ntrojan://p2@two.example:443?peer=two.example#Two\n';
    const config = await SingBoxConfigProvider.provide(Buffer.from(links).toString('base64'));
    const tags = config.outbounds.map((o) => o.tag);
    expect(config.route.final).toBe(template.route.final);
    expect(tags).toContain(config.route.final);
    expect(config.route.rules).toEqual(SingBox.fromJson(template).route.rules);
    for (const rule of config.route.rules) if (rule.outbound) expect(tags).toContain(rule.outbound);
  });
});
