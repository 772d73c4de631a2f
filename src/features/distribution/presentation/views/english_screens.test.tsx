// The coupon, agent and redeem screens in English: with the server's own records in English, no
// text the app writes on them (labels, notices, dialogs, names for assistive technology) is Chinese.
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { readAgentReply, readCardSku, readCouponsReply } from 'service_contract';
import {
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthorizedApiProvider,
  clientCouponsProvider,
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
} from '@/core/providers/app_providers';
import { chineseTexts } from '@/test/app_written_text';
import { fakeServiceApi, type FakeApiHandler } from '@/test/fake_service_api';
import { renderPage } from '@/test/render_page';
import { AgentCenterView } from './agent_center_view';
import { CardRedeemView } from './card_redeem_view';
import { CouponsView } from './coupons_view';

/** A JSON object as the server sends it; the feeds read it through their tables. */
type ServerObject = Record<string, unknown>;

/**
 * Goes to the screens as it stands, with no contract reader in between, so it must already have
 * the shape they consume. The count of 3 falls inside the first rule's range of 0 to 4. The second
 * rule has a blank name and level and no upper bound, which puts incomplete data through the level
 * rules dialog.
 */
const profile = {
  couponTransferEnabled: true,
  directInviteeCount: 3,
  userLevelRules: [
    { name: 'Bronze', minDirectInvitees: 0, maxDirectInvitees: 4, maxCouponAmountCny: 10 },
    { name: '', level: '', minDirectInvitees: 5, maxCouponAmountCny: 50, couponTransferEnabled: false },
  ],
};
/**
 * Each coupon takes a different path through the list: c1 has a far-off expiry that the real clock
 * will not reach, c2 has no expiry and an odd source value, and c3 has an expiry that does not
 * parse as a date.
 */
const coupons = {
  rule: { transferEnabled: true },
  coupons: [
    {
      id: 'c1',
      remainingAmountCny: 12.5,
      maxAmountCny: 20,
      source: 'commission',
      expiresAt: '2999-01-02T00:00:00Z',
    },
    { id: 'c2', remainingAmountCny: 5, maxAmountCny: 5, source: 'something-new' },
    { id: 'c3', remainingAmountCny: 8, maxAmountCny: 8, source: 'transfer', expiresAt: 'next spring' },
  ],
};
/**
 * One card for each of three statuses. The first one's plain code is the code the copy test looks
 * for by name, and the last has a blank plan id and only a masked code, so its group cannot take a
 * title from a plan.
 */
const agent = {
  agentStatus: 'active',
  redeemCards: [
    {
      cardSkuId: 'month',
      status: 'unused',
      plainCode: 'ABCD-EFGH-JKLM-NPQR',
      createdAt: '2026-01-02T00:00:00Z',
    },
    { cardSkuId: 'month', status: 'redeemed', plainCode: 'BCDE-FGHJ-KLMN-PQRS' },
    { cardSkuId: '', status: 'disabled', codeMask: 'CDEF-****-****-QRST' },
  ],
};
/**
 * The id of the first plan matches cardSkuId on two of the agent's cards, and its title names the
 * region the purchase test searches. The second plan has no title at all.
 */
const skus = [
  { id: 'month', title: 'Monthly card', agentAmountCny: 12.5 },
  { id: 'untitled', agentAmountCny: 3, minQuantity: 10 },
];

/**
 * Looks at the page as it is at the moment of the call, so it has to be repeated after each step
 * that changes the screen. Comparing with an empty list makes a failure print the offending texts,
 * and the label tells which step they belong to.
 */
function expectEnglish(where: string) {
  expect(chineseTexts(), where).toEqual([]);
}

/**
 * Mounts a screen in English with its providers replaced. The api handler answers calls made
 * through the authorized client, while feeds replaces a whole coupon or agent reply; nothing is
 * merged with the defaults, so a key left out of the replacement is really absent.
 */
async function render(
  ui: ReactElement,
  api: FakeApiHandler,
  feeds: { agent?: ServerObject; coupons?: ServerObject } = {},
) {
  const fake = fakeServiceApi(api);
  const page = await renderPage(ui, {
    locale: 'en',
    overrides: [
      clientAuthorizedApiProvider.overrideWithValue(fake.client),
      clientCouponsProvider.overrideWith(async () => readCouponsReply(feeds.coupons ?? coupons)),
      clientProfileProvider.overrideWith(async () => profile),
      clientSubscriptionProvider.overrideWith(async () => ({}) as never),
      clientAgentProvider.overrideWith(async () => readAgentReply(feeds.agent ?? agent)),
      clientAgentCardSkusProvider.overrideWith(async () => skus.map(readCardSku)),
      clientOrdersProvider.overrideWith(async () => []),
    ],
  });
  // The feeds are overridden with async functions. This empty act lets their promises settle and
  // the screen render again, so the tests can use the immediate getBy queries right after render.
  await act(async () => {});
  return { ...page, user: userEvent.setup(), calls: fake.calls };
}

describe('distribution screens in English', () => {
  // The handler tests for 'nobody' before 'lookup', so a path holding both words gets the 404 and
  // not the found recipient. A path with neither word gets an empty object.
  it('coupons: the list, the level rules and the transfer dialog with its lookup', async () => {
    const { user } = await render(<CouponsView />, (call) =>
      call.path.includes('nobody')
        ? { status: 404, body: 'Not Found' }
        : call.path.includes('lookup')
          ? { body: { name: '', email: 'bo@example.com' } }
          : { body: {} },
    );
    expect(screen.getByRole('heading', { name: 'Coupons', level: 1 })).toBeInTheDocument();
    expectEnglish('coupon list');
    await user.click(screen.getByRole('button', { name: 'View level rules' }));
    expect(await screen.findByRole('dialog', { name: 'Levels and coupon rules' })).toBeInTheDocument();
    expectEnglish('level rules');
    await user.click(screen.getByRole('button', { name: 'Got it' }));

    // Several coupons can offer a transfer, so the query returns a list and the first button is
    // used.
    await user.click(screen.getAllByRole('button', { name: 'Transfer' })[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'Transfer coupon' });
    const field = within(dialog).getByLabelText('Recipient email');
    await user.click(within(dialog).getByRole('button', { name: 'Look up nickname' }));
    expectEnglish('transfer dialog, nothing typed');
    // A change event replaces the whole value at once, so the field needs no clearing between the
    // addresses tried here.
    fireEvent.change(field, { target: { value: 'not an address' } });
    await user.click(within(dialog).getByRole('button', { name: 'Look up nickname' }));
    expectEnglish('transfer dialog, invalid address');
    fireEvent.change(field, { target: { value: 'nobody@example.com' } });
    await user.click(within(dialog).getByRole('button', { name: 'Look up nickname' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('User lookup failed');
    // The stub returns this recipient with an empty name, which is why the dialog is expected to
    // say that no nickname is set.
    fireEvent.change(field, { target: { value: 'bo@example.com' } });
    await user.click(within(dialog).getByRole('button', { name: 'Look up nickname' }));
    expect(await within(dialog).findByText('No nickname set')).toBeInTheDocument();
    expectEnglish('transfer dialog, recipient found');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm transfer' }));
    expect(await screen.findByText('Coupon transferred')).toBeInTheDocument();
    expectEnglish('after the transfer');
  });

  it('coupons: the empty state', async () => {
    await render(<CouponsView />, () => ({ body: {} }), { coupons: { coupons: [] } });
    expect(screen.getByText('No coupons to use')).toBeInTheDocument();
    expectEnglish('no coupons');
  });

  // The first column only fills the test title; the second is the complete agent reply, read
  // through the contract.
  it.each([
    ['the application form', { agentStatus: 'none' }],
    ['a pending application', { agentStatus: 'pending', appliedAt: '2026-12-19T09:00:00Z' }],
    ['an agent without cards', { agentStatus: 'active' }],
  ])('agent center: %s', async (_, reply) => {
    const { user } = await render(<AgentCenterView />, () => ({ body: { ok: true } }), { agent: reply });
    expect(screen.getByRole('heading', { name: 'Agent center', level: 1 })).toBeInTheDocument();
    expectEnglish('agent center');
    // queryByRole gives null where getByRole would throw, so rows without an application form skip
    // the block.
    const submit = screen.queryByRole('button', { name: 'Submit application' });
    if (submit) {
      // The stub accepts every call, so the refusal expected below has to come from the app's own
      // length check on these texts.
      fireEvent.change(screen.getByLabelText('Contact'), { target: { value: 'x'.repeat(80) } });
      fireEvent.change(screen.getByLabelText('Where you will promote'), {
        target: { value: 'y'.repeat(501) },
      });
      await user.click(submit);
      expect(await screen.findByText('Text is longer than allowed')).toBeInTheDocument();
      expectEnglish('application refused');
    }
  });

  it('agent center: cards grouped, a group opened and copied, the card plans', async () => {
    const { user } = await render(<AgentCenterView />, () => ({ body: {} }));
    // The list of collapsed headers is collected before the first click, so opening one group does
    // not disturb the loop. With no collapsed header the query throws, and the test fails instead
    // of passing on nothing.
    for (const header of screen.getAllByRole('button', { expanded: false })) await user.click(header);
    expectEnglish('cards and plans');
    await user.click(screen.getByRole('button', { name: 'Copy card code ABCD-EFGH-JKLM-NPQR' }));
    expect(await screen.findByText('Card code copied')).toBeInTheDocument();
    expectEnglish('code copied');
    // The search is limited to one plan's region because another plan may have a Buy button too.
    await user.click(
      within(screen.getByRole('region', { name: 'Monthly card' })).getByRole('button', { name: 'Buy' }),
    );
    expect(await screen.findByRole('dialog', { name: 'Buy cards' })).toBeInTheDocument();
    expectEnglish('card purchase dialog');
  });

  it('card redeem: the form, a refused form and a redemption', async () => {
    const { user } = await render(<CardRedeemView />, () => ({ body: { ok: true } }));
    expect(screen.getByRole('heading', { name: 'Redeem a card', level: 1 })).toBeInTheDocument();
    expectEnglish('redeem form');
    const field = screen.getByLabelText('Card code');
    // The stub would accept anything, so the refusal of this text comes from the form's own check.
    await user.type(field, 'evil');
    await user.click(screen.getByRole('button', { name: 'Redeem' }));
    expect(
      await screen.findByText('Not a card code: codes look like XXXX-XXXX-XXXX-XXXX'),
    ).toBeInTheDocument();
    expectEnglish('refused form');
    // Replaces the refused text; typing again would have appended the code to it.
    fireEvent.change(field, { target: { value: 'ABCD-EFGH-JKLM-NPQR' } });
    await user.click(screen.getByRole('button', { name: 'Redeem' }));
    expect(await screen.findByText('Redeemed. Your plan is active')).toBeInTheDocument();
    expectEnglish('redeemed');
  });
});
