import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readAgentReply, readCardSku } from 'service_contract';

/** A JSON object as the server sends it. */
type ServerObject = Record<string, unknown>;
import { MemoryClipboardService } from '@/core/platform/clipboard_service';
import { createMemoryPlatform } from '@/core/platform/platform';
import {
  appPlatformProvider,
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthorizedApiProvider,
  clientOrdersProvider,
} from '@/core/providers/app_providers';
import { fakeServiceApi, type FakeApiHandler } from '@/test/fake_service_api';
import { renderPage } from '@/test/render_page';
import { AgentCenterView } from './agent_center_view';

const agentWithCards = {
  agentStatus: 'active',
  redeemCards: [
    { cardSkuId: 'month', status: 'redeemed', plainCode: 'MONTH-0001', createdAt: '2026-01-01T00:00:00Z' },
    { cardSkuId: 'month', status: 'unused', plainCode: 'MONTH-0002', createdAt: '2026-01-02T00:00:00Z' },
    { cardSkuId: '', skuTitle: '旧卡', status: 'unused', codeMask: 'OLD-****' },
    { cardSkuId: '', status: 'unused', plainCode: '' },
  ],
};
const skus = [
  { id: 'month', title: '月卡', agentAmountCny: 12.5 },
  { id: 'bulk', title: '批量卡', agentAmountCny: 3, minQuantity: 10 },
  { id: 'top', title: '顶配卡', agentAmountCny: 1, minQuantity: 999 },
];

async function renderAgent(
  options: {
    agent?: () => ServerObject;
    skus?: () => ServerObject[];
    api?: FakeApiHandler;
    locale?: 'zh' | 'en';
  } = {},
) {
  const api = fakeServiceApi(options.api ?? (() => ({ body: {} })));
  const clipboard = new MemoryClipboardService();
  const builds = { agent: 0, skus: 0, orders: 0 };
  const page = await renderPage(<AgentCenterView />, {
    locale: options.locale ?? 'zh',
    overrides: [
      clientAgentProvider.overrideWith(async () => {
        builds.agent += 1;
        return readAgentReply((options.agent ?? (() => agentWithCards))());
      }),
      clientAgentCardSkusProvider.overrideWith(async () => {
        builds.skus += 1;
        return (options.skus ?? (() => skus))().map(readCardSku);
      }),
      clientOrdersProvider.overrideWith(async () => {
        builds.orders += 1;
        return [];
      }),
      clientAuthorizedApiProvider.overrideWithValue(api.client),
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ clipboard })),
    ],
  });
  page.registry.listen(clientOrdersProvider, () => {});
  await act(async () => {});
  return { ...page, user: userEvent.setup(), calls: api.calls, clipboard, builds };
}

function group(key: string) {
  return document.querySelector<HTMLElement>(`[data-card-group="${key}"]`)!;
}

function skuTile(title: string) {
  return screen.getByRole('region', { name: title });
}

describe('AgentCenterView for a user who is no agent', () => {
  it.each([[{ agentStatus: 'rejected' }], [{}]])('shows only the application form for %j', async (agent) => {
    await renderAgent({ agent: () => agent });
    expect(screen.getByRole('heading', { name: '代理中心' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '申请成为代理' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '我的卡密' })).toBeNull();
    expect(screen.queryByRole('heading', { name: '卡密套餐' })).toBeNull();
  });

  it.each([
    ['zh', '代理申请审核中', '提交时间：2026年12月19日'],
    ['en', 'Agent application under review', 'Sent: Dec 19, 2026'],
  ] as const)(
    '%s: a pending application shows when it was sent instead of the form',
    async (locale, title, sent) => {
      await renderAgent({
        agent: () => ({ agentStatus: 'pending', appliedAt: '2026-12-19T09:00:00Z' }),
        locale,
      });
      expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
      expect(document.querySelector('[data-agent-application="pending"]')).toHaveTextContent(sent);
      expect(screen.queryByRole('button', { name: '提交申请' })).toBeNull();
      expect(screen.queryByLabelText('联系方式')).toBeNull();
    },
  );

  it('a pending application without a time still replaces the form', async () => {
    await renderAgent({ agent: () => ({ agentStatus: 'pending' }) });
    expect(screen.getByRole('heading', { name: '代理申请审核中' })).toBeInTheDocument();
    expect(screen.queryByText(/提交时间/)).toBeNull();
    expect(screen.queryByRole('button', { name: '提交申请' })).toBeNull();
  });

  it('after sending the application the form gives way to the pending application', async () => {
    let sent = false;
    const { user } = await renderAgent({
      agent: () =>
        sent ? { agentStatus: 'pending', appliedAt: '2026-12-19T09:00:00Z' } : { agentStatus: 'none' },
      api: () => {
        sent = true;
        return { body: { ok: true, agentStatus: 'pending' } };
      },
    });
    await user.type(screen.getByLabelText('联系方式'), 'tg @seller');
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    expect(await screen.findByRole('heading', { name: '代理申请审核中' })).toBeInTheDocument();
    expect(screen.queryByLabelText('联系方式')).toBeNull();
  });

  it('sends the trimmed application and keeps the fields', async () => {
    const { user, calls, builds } = await renderAgent({ agent: () => ({ agentStatus: 'none' }) });
    await user.type(screen.getByLabelText('联系方式'), '  tg @seller ');
    await user.type(screen.getByLabelText('推广渠道说明'), ' 校园群 ');
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    expect(await screen.findByText('已提交申请，请等待后台审核')).toBeInTheDocument();
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/client/agent/apply',
        body: { contact: 'tg @seller', channelDescription: '校园群' },
      },
    ]);
    expect(screen.getByLabelText('联系方式')).toHaveValue('  tg @seller ');
    expect(builds.agent).toBe(2);
  });

  it('counts the limits in UTF-16 code units and refuses longer texts', async () => {
    const { user, calls } = await renderAgent({ agent: () => ({}) });
    const contact = screen.getByLabelText('联系方式');
    expect(contact).toHaveAttribute('maxlength', '80');
    expect(screen.getByLabelText('推广渠道说明')).toHaveAttribute('maxlength', '500');
    // Forty emoji are eighty code units: accepted. One more is refused.
    fireEvent.change(contact, { target: { value: '😀'.repeat(41) } });
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    expect(await screen.findByText('输入内容超过字数限制')).toBeInTheDocument();
    expect(calls).toHaveLength(0);
    fireEvent.change(contact, { target: { value: '😀'.repeat(40) } });
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    await waitFor(() => expect(calls).toHaveLength(1));
  });

  it("shows the server's refusal of an application", async () => {
    const { user } = await renderAgent({
      agent: () => ({}),
      api: () => ({ status: 409, body: { error: '申请已在审核中' } }),
    });
    await user.click(screen.getByRole('button', { name: '提交申请' }));
    expect(await screen.findByText('申请已在审核中')).toBeInTheDocument();
  });
});

describe('AgentCenterView for an agent', () => {
  it('groups the cards, all closed, and keeps opened groups through a refresh', async () => {
    const { user, registry } = await renderAgent();
    expect(screen.queryByRole('heading', { name: '申请成为代理' })).toBeNull();
    const keys = [...document.querySelectorAll('[data-card-group]')].map((el) =>
      el.getAttribute('data-card-group'),
    );
    expect(keys).toEqual(['unknown', 'month']);
    expect(within(group('unknown')).getByRole('heading', { name: '旧卡' })).toBeInTheDocument();
    expect(within(group('month')).getByText('未使用 1 张 · 已使用 1 张')).toBeInTheDocument();
    expect(document.querySelectorAll('[data-redeem-card]')).toHaveLength(0);

    await user.click(within(group('month')).getByRole('button', { expanded: false }));
    const codes = () => [...group('month').querySelectorAll('[data-card-code]')].map((el) => el.textContent);
    expect(codes()).toEqual(['MONTH-0002', 'MONTH-0001']);
    expect([...group('month').querySelectorAll('[data-card-status]')].map((el) => el.textContent)).toEqual([
      '未使用',
      '已使用',
    ]);

    await act(async () => registry.invalidate(clientAgentProvider));
    await act(async () => {});
    expect(codes()).toEqual(['MONTH-0002', 'MONTH-0001']);
    expect(group('unknown').querySelectorAll('[data-redeem-card]')).toHaveLength(0);
  });

  it('copies a code, and offers no copy for a card without one', async () => {
    const { user, clipboard } = await renderAgent();
    await user.click(within(group('unknown')).getByRole('button', { expanded: false }));
    const rows = group('unknown').querySelectorAll<HTMLElement>('[data-redeem-card]');
    expect(within(rows[0]!).getByText('OLD-****')).toBeInTheDocument();
    expect(within(rows[1]!).getByRole('button', { name: /复制卡密/ })).toBeDisabled();
    await user.click(within(rows[0]!).getByRole('button', { name: '复制卡密 OLD-****' }));
    expect(await screen.findByText('已复制卡密')).toBeInTheDocument();
    expect(clipboard.text).toBe('OLD-****');
  });

  it('shows the card status words in English when the app is in English', async () => {
    const { user } = await renderAgent({ locale: 'en' });
    await user.click(within(group('month')).getByRole('button', { expanded: false }));
    expect([...group('month').querySelectorAll('[data-card-status]')].map((el) => el.textContent)).toEqual([
      'Unused',
      'Used',
    ]);
  });

  it('shows the empty card and the SKU tiles when no card was bought yet', async () => {
    await renderAgent({ agent: () => ({ agentStatus: 'active' }) });
    expect(screen.getByText('购买卡密套餐后会显示在这里')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '卡密套餐' })).toBeInTheDocument();
    expect(within(skuTile('月卡')).getByText('代理价 ￥12.50 / 张')).toBeInTheDocument();
  });

  it('clamps the quantity between the minimum and the maximum (1000 when missing)', async () => {
    const { user } = await renderAgent();
    const bulk = within(skuTile('批量卡'));
    expect(bulk.getByText('10', { selector: '[data-quantity]' })).toBeInTheDocument();
    expect(bulk.getByRole('button', { name: '减少数量' })).toBeDisabled();
    await user.click(bulk.getByRole('button', { name: '增加数量' }));
    expect(bulk.getByText('11', { selector: '[data-quantity]' })).toBeInTheDocument();
    expect(bulk.getByRole('button', { name: '减少数量' })).toBeEnabled();

    const top = within(skuTile('顶配卡'));
    await user.click(top.getByRole('button', { name: '增加数量' }));
    expect(top.getByText('1000', { selector: '[data-quantity]' })).toBeInTheDocument();
    expect(top.getByRole('button', { name: '增加数量' })).toBeDisabled();
  });

  it('buys three cards at 12.50 with USDT: 37.50, quantity 3; a reply without payment says the order was created', async () => {
    const { user, calls, builds } = await renderAgent({
      api: () => ({ body: { id: 77, status: 'pending', amountCny: 37.5 } }),
    });
    const tile = within(skuTile('月卡'));
    await user.click(tile.getByRole('button', { name: '增加数量' }));
    await user.click(tile.getByRole('button', { name: '增加数量' }));
    await user.click(tile.getByRole('button', { name: '购买' }));
    const dialog = within(await screen.findByRole('dialog', { name: '确认购买卡密' }));
    expect(dialog.getByText('数量：3 张')).toBeInTheDocument();
    expect(dialog.getByText('应付：￥37.50')).toBeInTheDocument();
    expect(dialog.getByRole('radio', { name: /支付宝\/微信支付 · 支付宝/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(dialog.getByRole('radio', { name: /USDT-TRC20/ }));
    expect(dialog.getByRole('radio', { name: /USDT-TRC20/ })).toHaveAttribute('aria-checked', 'true');
    const before = { ...builds };
    await user.click(dialog.getByRole('button', { name: '下单支付' }));
    expect(await screen.findByText('订单已创建')).toBeInTheDocument();
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/client/agent/card-orders',
        body: { cardSkuId: 'month', quantity: 3, paymentProvider: 'matrixpay', paymentCurrency: 'USDT' },
      },
    ]);
    expect(builds.agent).toBeGreaterThan(before.agent);
    expect(builds.skus).toBeGreaterThan(before.skus);
    expect(builds.orders).toBeGreaterThan(before.orders);
    expect(document.querySelector('[data-matrixpay-payment]')).toBeNull();
    expect(tile.getByRole('button', { name: '购买' })).toBeEnabled();
  });

  it('opens the MatrixPay screen when the order carries a payment address', async () => {
    const { user } = await renderAgent({
      api: (call) =>
        call.path === '/api/client/agent/card-orders'
          ? {
              body: {
                id: 78,
                status: 'pending',
                amountCny: 12.5,
                paymentProvider: 'matrixpay',
                paymentAddress: 'TXaddr',
                paymentCurrency: 'USDT',
              },
            }
          : { body: [] },
    });
    await user.click(within(skuTile('月卡')).getByRole('button', { name: '购买' }));
    const dialog = within(await screen.findByRole('dialog', { name: '确认购买卡密' }));
    await user.click(dialog.getByRole('button', { name: '下单支付' }));
    await waitFor(() => expect(document.querySelector('[data-matrixpay-payment]')).not.toBeNull());
    expect(screen.getByText('TXaddr')).toBeInTheDocument();
  });

  it('shows the feed errors as text', async () => {
    await renderAgent({
      skus: () => {
        throw new Error('sku down');
      },
    });
    expect(await screen.findByText('加载套餐失败：Error: sku down')).toBeInTheDocument();
  });
});
