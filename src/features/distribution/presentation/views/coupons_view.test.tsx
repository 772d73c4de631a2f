/*
 * Renders the coupons screen against faked providers and a scripted service API, then checks what
 * a user sees and which requests go out. The shared fixtures pass through the contract reader
 * before reaching the page, so defaults for omitted fields are part of what is exercised. The
 * first suite covers the ticket list, the level header, the rules dialog, the empty block and the
 * feed error. The second opens the transfer dialog from the top ticket and follows lookup,
 * confirmation and posting, including answers that arrive after the field was edited.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { readCouponsReply } from 'service_contract';

/** A JSON object as the server sends it. */
type ServerObject = Record<string, unknown>;
import {
  clientAuthorizedApiProvider,
  clientCouponsProvider,
  clientProfileProvider,
} from '@/core/providers/app_providers';
import { fakeServiceApi, type FakeApiHandler } from '@/test/fake_service_api';
import { renderPage } from '@/test/render_page';
import { CouponsView, ticketPatternCentres } from './coupons_view';

/**
 * The first two ranges meet without overlapping: 0 to 4, then 5 and up because no maximum is
 * given. The blank name makes the level code stand in, and the disabled rule must stay out of the
 * dialog.
 */
const rules = [
  {
    name: '青铜',
    minDirectInvitees: 0,
    maxDirectInvitees: 4,
    maxCouponAmountCny: 10,
    couponTransferEnabled: true,
  },
  { name: '', level: 'GOLD', minDirectInvitees: 5, maxCouponAmountCny: 50 },
  { name: '隐藏', minDirectInvitees: 1, enabled: false },
];
/**
 * Seven invitees fall beyond the first rule's 4 and reach the second rule's minimum of 5, so the
 * expected level is GOLD.
 */
const profile = { couponTransferEnabled: true, directInviteeCount: 7, userLevelRules: rules };
/**
 * Listed out of order on purpose of the sort check: 5, 20, 12.5 and an expired 9. No status is
 * given, so the tickets appear only if the reader fills in "active". "someday" does not parse as a
 * date and therefore does not hide its coupon.
 */
const coupons = {
  rule: { transferEnabled: true },
  coupons: [
    { id: 'c5', remainingAmountCny: 5, maxAmountCny: 10, source: 'invite_registration_child' },
    {
      id: 'c20',
      remainingAmountCny: 20,
      maxAmountCny: 20,
      source: 'commission',
      expiresAt: '2999-01-02T00:00:00Z',
    },
    { id: 'c12', remainingAmountCny: 12.5, maxAmountCny: 30, source: 'transfer', expiresAt: 'someday' },
    { id: 'old', remainingAmountCny: 9, expiresAt: '2001-01-01T00:00:00Z' },
  ],
};

/**
 * An omitted profile means the shared fixture, while an explicit null means no profile at all;
 * that is why the override compares with undefined instead of using "??".
 */
async function renderCoupons(
  options: { reply?: ServerObject; profile?: ServerObject | null; api?: FakeApiHandler } = {},
) {
  // Without a handler of its own a test gets an empty object for every request.
  const api = fakeServiceApi(options.api ?? (() => ({ body: {} })));
  const page = await renderPage(<CouponsView />, {
    overrides: [
      clientCouponsProvider.overrideWith(async () => readCouponsReply(options.reply ?? coupons)),
      clientProfileProvider.overrideWith(async () =>
        options.profile === undefined ? profile : options.profile,
      ),
      clientAuthorizedApiProvider.overrideWithValue(api.client),
    ],
  });
  return { ...page, calls: api.calls };
}

/**
 * Other elements may also have the group role, so the data attribute picks out the tickets.
 * getAllByRole throws when there is no group, which makes this helper unfit for asserting an empty
 * list.
 */
function tickets() {
  return screen.getAllByRole('group').filter((el) => el.hasAttribute('data-coupon-ticket'));
}

describe('CouponsView', () => {
  it('shows the level and the visible coupons largest first, drawn as tickets', async () => {
    await renderCoupons();
    expect(screen.getByRole('heading', { name: '抵扣券' })).toBeInTheDocument();
    // The matching rule has a blank name, so its level code is displayed.
    expect(document.querySelector('[data-level-name]')).toHaveTextContent('GOLD');
    const shown = tickets();
    // Whole amounts print without decimals and 12.5 becomes 12.50. The coupon that expired in 2001
    // is missing although 9 remains on it.
    expect(shown.map((t) => t.querySelector('[data-coupon-remaining]')?.textContent)).toEqual([
      '20',
      '12.50',
      '5',
    ]);
    expect(within(shown[0]!).getByText('消费奖励 · 有效期 2999-01-02')).toBeInTheDocument();
    // Expiry text that cannot be read as a date is printed as it came.
    expect(within(shown[1]!).getByText('转让获得 · 有效期 someday')).toBeInTheDocument();
    expect(within(shown[2]!).getByText('注册奖励 · 长期有效')).toBeInTheDocument();
    // This is the face value, 30, as opposed to the 12.50 still remaining on the same ticket.
    expect(within(shown[1]!).getByText('￥30')).toBeInTheDocument();
    expect(within(shown[0]!).getAllByRole('button', { name: '转让' })).toHaveLength(1);
    const rects = shown[0]!.querySelectorAll('[data-ticket-pattern] rect');
    expect(rects).toHaveLength(6);
    // Only the angle is compared, because the centre that follows it depends on the ticket's size.
    expect(rects[1]).toHaveAttribute('transform', expect.stringMatching(/^rotate\(-22\.5 /));
  });

  it('places the six rectangles across the width and near the top and bottom', () => {
    // With width 300 the fifth and sixth centres wrap around: 28 + 86 * 4 = 372 gives 72, and 458
    // gives 158. Odd positions sit at 150 - 54 = 96.
    expect(ticketPatternCentres(300, 150)).toEqual([
      { x: 28, y: 36 },
      { x: 114, y: 96 },
      { x: 200, y: 36 },
      { x: 286, y: 96 },
      { x: 72, y: 36 },
      { x: 158, y: 96 },
    ]);
  });

  it('offers no transfer when the reply rule forbids it, even when the level allows it', async () => {
    // The profile and the level fixtures still permit transfers, so the reply's rule alone removes
    // the buttons while the three tickets stay.
    await renderCoupons({ reply: { ...coupons, rule: { transferEnabled: false } } });
    expect(tickets()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: '转让' })).toBeNull();
  });

  it('lists the enabled rules in the rules dialog, sorted, and names a blank rule by its level', async () => {
    const user = userEvent.setup();
    await renderCoupons();
    await user.click(screen.getByRole('button', { name: '查看等级规则' }));
    const dialog = await screen.findByRole('dialog', { name: '等级与抵扣券规则' });
    expect(within(dialog).getByText('当前邀请用户数量：7')).toBeInTheDocument();
    const rows = dialog.querySelectorAll('[data-level-rule]');
    expect([...rows].map((r) => r.querySelector('[data-rule-name]')?.textContent)).toEqual(['青铜', 'GOLD']);
    expect(within(rows[0] as HTMLElement).getByText('0-4 人')).toBeInTheDocument();
    // A rule without a maximum prints as open-ended, whereas 0 to 4 above prints both bounds.
    expect(within(rows[1] as HTMLElement).getByText('5+ 人')).toBeInTheDocument();
    expect(within(rows[1] as HTMLElement).getByText('单券最高面额：￥50')).toBeInTheDocument();
    expect(within(dialog).queryByText('隐藏')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: '知道了' }));
    // Removal may come later than the click, so the check is repeated until the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows Lv.1 and the empty block without a profile or a visible coupon', async () => {
    const user = userEvent.setup();
    // An amount of 3 remains, so it is the "used" status that hides this coupon. The reply also
    // carries no rule object, which the reader has to cope with.
    await renderCoupons({
      reply: { coupons: [{ id: 'x', status: 'used', remainingAmountCny: 3 }] },
      profile: null,
    });
    expect(document.querySelector('[data-level-name]')).toHaveTextContent('Lv.1');
    expect(screen.getByText('暂无可用抵扣券')).toBeInTheDocument();
    expect(screen.getByText('已使用或已转让的抵扣券不会显示在这里。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '查看等级规则' }));
    expect(await screen.findByText('暂无等级规则')).toBeInTheDocument();
  });

  it('shows the feed error as text', async () => {
    // Rendered directly, since renderCoupons can only supply a coupons feed that succeeds.
    const api = fakeServiceApi(() => ({ body: {} }));
    await renderPage(<CouponsView />, {
      overrides: [
        clientCouponsProvider.overrideWith(async () => {
          throw new Error('boom');
        }),
        clientProfileProvider.overrideWith(async () => profile),
        clientAuthorizedApiProvider.overrideWithValue(api.client),
      ],
    });
    // The text after the prefix is String(error), hence the "Error: " in front of the message.
    expect(await screen.findByText('加载失败：Error: boom')).toBeInTheDocument();
  });
});

describe('coupon transfer dialog', () => {
  // The order of the branches matters: the known address is answered first, any other lookup gets
  // a 404, and the transfer path has no email parameter and so falls through to its own branch.
  const lookupAnswers: FakeApiHandler = (call) => {
    // The recorded path is relative and URL needs an absolute base; the host is discarded.
    const email = new URL(call.path, 'http://x').searchParams.get('email');
    if (email?.toLowerCase() === 'bo@example.com') return { body: { name: '', email: 'bo@example.com' } };
    if (call.path.startsWith('/api/client/users/lookup'))
      return { status: 404, body: { error: '用户不存在' } };
    if (call.path === '/api/client/coupons/c20/transfer') return { body: { ok: true } };
    // A request no branch expects fails loudly instead of passing as an empty success.
    return { status: 500, body: 'nope' };
  };

  // The first ticket is the one with 20 left, because the largest comes first; that is why the
  // transfer tests expect coupon c20.
  async function openDialog(api: FakeApiHandler = lookupAnswers) {
    const user = userEvent.setup();
    const page = await renderCoupons({ api });
    await user.click(within(tickets()[0]!).getByRole('button', { name: '转让' }));
    const dialog = await screen.findByRole('dialog', { name: '转让抵扣券' });
    return { user, dialog, field: within(dialog).getByLabelText('接收用户邮箱'), ...page };
  }

  it('looks the user up and keeps the confirmation through a change of letter case only', async () => {
    const { user, dialog, field, calls } = await openDialog();
    // The dialog writes two decimals even for a whole amount, unlike the ticket, which shows 20.
    expect(within(dialog).getByText('将整张抵扣券 ￥20.00 转让给对方。')).toBeInTheDocument();
    const confirm = within(dialog).getByRole('button', { name: '确认转让' });
    expect(confirm).toBeDisabled();
    await user.type(field, 'Bo@example.com');
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    expect(await within(dialog).findByText('未设置昵称')).toBeInTheDocument();
    // The address is sent in the letter case typed, with "@" percent-encoded.
    expect(calls.at(-1)?.path).toBe('/api/client/users/lookup?email=Bo%40example.com');
    expect(confirm).toBeEnabled();
    // An e-mail field has no text selection in the test DOM: each edit replaces the whole text.
    fireEvent.change(field, { target: { value: 'bo@example.com' } });
    // Surrounding blanks are trimmed and case is ignored in the comparison, so this still names
    // the found user.
    fireEvent.change(field, { target: { value: ' bo@EXAMPLE.com ' } });
    expect(within(dialog).getByText('请核实接收用户')).toBeInTheDocument();
    expect(confirm).toBeEnabled();
  });

  it('a letter change after the lookup disables confirmation and removes the preview', async () => {
    const { user, dialog, field } = await openDialog();
    await user.type(field, 'bo@example.com');
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    await within(dialog).findByText('请核实接收用户');
    await user.type(field, '{Backspace}');
    expect(within(dialog).queryByText('请核实接收用户')).toBeNull();
    expect(within(dialog).getByRole('button', { name: '确认转让' })).toBeDisabled();
  });

  it('transfers to the found user and reloads the coupons', async () => {
    const { user, dialog, field, calls, registry } = await openDialog();
    let reloads = 0;
    // Counts notifications from the coupons provider, so a reload triggered by the transfer
    // becomes visible to the test.
    registry.listen(clientCouponsProvider, () => (reloads += 1));
    await user.type(field, 'bo@example.com');
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    await within(dialog).findByText('请核实接收用户');
    await user.click(within(dialog).getByRole('button', { name: '确认转让' }));
    expect(await screen.findByText('转让成功')).toBeInTheDocument();
    // The posted address is the one from the lookup reply, and the path carries the id of the
    // ticket that opened the dialog.
    expect(calls.at(-1)).toEqual({
      method: 'POST',
      path: '/api/client/coupons/c20/transfer',
      body: { toEmail: 'bo@example.com' },
    });
    expect(reloads).toBeGreaterThan(0);
  });

  // A JSON error text is displayed as sent; a body that cannot be parsed leads to the dialog's own
  // fallback text.
  it.each([
    ['a JSON error text', { status: 404, body: { error: '用户不存在' } }, '用户不存在'],
    ['a body that is not JSON', { status: 404, body: 'Not Found' }, '用户查询失败'],
  ])('a 404 lookup with %s shows its text', async (_, reply, text) => {
    const { user, dialog, field } = await openDialog(() => reply);
    await user.type(field, 'x@example.com');
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(text);
  });

  it('asks for an e-mail before looking up', async () => {
    const { user, dialog, calls } = await openDialog();
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('请先填写接收用户邮箱');
    // The alert comes from the local check, so no request may have been recorded.
    expect(calls.filter((c) => c.path.includes('lookup'))).toHaveLength(0);
  });

  // The long address is cut before its "@", leaving nothing but the letter b, so both cases end in
  // the same format error.
  it.each([
    ['no address at all', 'bo-at-example.com'],
    ['an address longer than any can be', `${'b'.repeat(10_000)}@example.com`],
  ])('refuses %s on the screen without looking it up', async (_, typed) => {
    const { user, dialog, field, calls } = await openDialog();
    fireEvent.change(field, { target: { value: typed } });
    // Setting the value from script is not held back by the maxLength attribute, so this exercises
    // the cut made in the change handler.
    expect((field as HTMLInputElement).value.length).toBeLessThanOrEqual(254);
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent('邮箱格式不正确');
    expect(calls.filter((c) => c.path.includes('lookup'))).toHaveLength(0);
  });

  it('drops a lookup answered after the field changed', async () => {
    // Keeps the resolver of the pending lookup, so the test decides when the answer arrives.
    let answer: (reply: { body: unknown }) => void = () => {};
    const { user, dialog, field } = await openDialog((call) =>
      call.path.includes('lookup') ? new Promise((resolve) => (answer = resolve)) : { body: {} },
    );
    await user.type(field, 'bo@example.com');
    await user.click(within(dialog).getByRole('button', { name: '查询用户昵称' }));
    expect(within(dialog).getByRole('button', { name: '查询中...' })).toBeDisabled();
    await user.type(field, 'm');
    // act lets the awaiting lookup finish and its state updates render before the checks below.
    await act(async () => answer({ body: { name: 'Bo', email: 'bo@example.com' } }));
    expect(within(dialog).queryByText('请核实接收用户')).toBeNull();
    // The answer was discarded, yet the button must become usable again.
    expect(within(dialog).getByRole('button', { name: '查询用户昵称' })).toBeEnabled();
  });
});
