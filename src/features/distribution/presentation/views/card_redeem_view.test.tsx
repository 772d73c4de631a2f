/*
 * Drives the redeem screen through its real form against a fake API and checks what the user sees,
 * which requests go out and which providers rebuild. Each test calls openRedeem with a handler
 * that plays the server, then types and submits as a user would. The recorded calls show whether a
 * code reached the server at all, and the build counters show whether the account data was loaded
 * again.
 */
import type { MergedProfileRecord, SubscriptionRecord } from 'service_contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  clientAuthorizedApiProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
} from '@/core/providers/app_providers';
import { useNavigator } from '@/core/ui/navigator';
import { fakeServiceApi, type FakeApiHandler } from '@/test/fake_service_api';
import { renderPage } from '@/test/render_page';
import { CardRedeemView } from './card_redeem_view';

/** Opens the redeem screen as a pushed page, the way the profile does. */
function Opener() {
  // The view closes itself by popping, so it has to be pushed on top of a page that remains;
  // rendered directly, it would have nothing to return to.
  const navigator = useNavigator();
  return <button onClick={() => void navigator.push(<CardRedeemView />)}>open</button>;
}

/**
 * Renders the opener, waits for the first provider builds, then opens the redeem screen and hands
 * back its field. The counters live in this call, so each test starts from zero.
 */
async function openRedeem(handler: FakeApiHandler) {
  const api = fakeServiceApi(handler);
  let profileBuilds = 0;
  let subscriptionBuilds = 0;
  const page = await renderPage(<Opener />, {
    overrides: [
      clientAuthorizedApiProvider.overrideWithValue(api.client),
      // Stand-in records: only their rebuilds are counted.
      clientProfileProvider.overrideWith(
        async () => ({ build: ++profileBuilds }) as unknown as MergedProfileRecord,
      ),
      clientSubscriptionProvider.overrideWith(
        async () => ({ build: ++subscriptionBuilds }) as unknown as SubscriptionRecord,
      ),
    ],
  });
  // Watched, so an invalidation rebuilds them.
  page.registry.listen(clientProfileProvider, () => {});
  page.registry.listen(clientSubscriptionProvider, () => {});
  // Lets the async overrides settle before the screen opens, so the counts a test reads first are
  // the finished initial builds.
  await act(async () => {});
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'open' }));
  const field = await screen.findByLabelText('卡密');
  // A function, so that each call reads the current counters; a plain array would freeze them at
  // the values they have here. The order is profile, then subscription.
  return { ...page, user, field, calls: api.calls, builds: () => [profileBuilds, subscriptionBuilds] };
}

describe('CardRedeemView', () => {
  it('keeps only letters, digits and "-" and cuts a pasted code to 64 characters', async () => {
    const { field } = await openRedeem(() => ({ body: {} }));
    expect(field).toHaveAttribute('placeholder', 'XXXX-XXXX-XXXX-XXXX');
    expect(field).toHaveAttribute('autocapitalize', 'characters');
    // A change event sets the value directly and so bypasses the input's maxLength, which leaves
    // the filter alone to clean and cut. Here the spaces, the underscore and the exclamation mark
    // go, and the letter case stays.
    fireEvent.change(field, { target: { value: ' ab12-CD_34 !' } });
    expect(field).toHaveValue('ab12-CD34');
    fireEvent.change(field, { target: { value: 'A'.repeat(65) } });
    expect(field).toHaveValue('A'.repeat(64));
  });

  it('redeems the code, reloads profile and subscription, and closes with the success notice', async () => {
    const { user, field, calls, builds } = await openRedeem(() => ({ body: { ok: true } }));
    // The baseline: one build each from the initial load, so the [2, 2] below means exactly one
    // reload of each caused by the redemption.
    expect(builds()).toEqual([1, 1]);
    await user.type(field, 'KLTA-AAAA-BBBB-CCCC');
    await user.click(screen.getByRole('button', { name: '确认兑换' }));
    expect(await screen.findByText('兑换成功，套餐已生效')).toBeInTheDocument();
    expect(calls).toEqual([
      { method: 'POST', path: '/api/client/cards/redeem', body: { code: 'KLTA-AAAA-BBBB-CCCC' } },
    ]);
    // The notice is shown before the page is popped, so the field may still be there when the text
    // is found; hence the wait.
    await waitFor(() => expect(screen.queryByLabelText('卡密')).toBeNull());
    await waitFor(() => expect(builds()).toEqual([2, 2]));
  });

  it("shows the server's refusal, stays open and becomes usable again", async () => {
    // The code used here has a valid form; otherwise the local check would stop it and the 409
    // would never be produced.
    const { user, field } = await openRedeem(() => ({ status: 409, body: { error: '卡密已被使用' } }));
    await user.type(field, 'USED-CODE-2345-6789');
    await user.click(screen.getByRole('button', { name: '确认兑换' }));
    expect(await screen.findByText('卡密已被使用')).toBeInTheDocument();
    expect(screen.getByLabelText('卡密')).toHaveValue('USED-CODE-2345-6789');
    // Finding the button by its idle label also proves that the busy state was cleared after the
    // failure.
    expect(screen.getByRole('button', { name: '确认兑换' })).toBeEnabled();
  });

  // One group, three groups and five groups. All consist of characters the field keeps, so it is
  // the form check that refuses them and not the filter.
  it.each(['evil', 'ABCD-EFGH-JKLM', 'ABCD-EFGH-JKLM-NPQR-STUV'])(
    'refuses %j, which is no card code, without spending a redeem attempt',
    async (code) => {
      const { user, field, calls } = await openRedeem(() => ({ body: { ok: true } }));
      await user.type(field, code);
      await user.click(screen.getByRole('button', { name: '确认兑换' }));
      expect(await screen.findByText('卡密格式不正确，应为 XXXX-XXXX-XXXX-XXXX')).toBeInTheDocument();
      expect(calls).toHaveLength(0);
      expect(screen.getByLabelText('卡密')).toHaveValue(code);
    },
  );

  it('sends nothing for an empty code and shows the busy label while redeeming', async () => {
    // Gets its real function only when the handler runs, so it must be called after a request has
    // gone out. Until then the reply stays pending and holds the view in its busy state.
    let release: () => void = () => {};
    const { user, field, calls } = await openRedeem(
      () => new Promise((resolve) => (release = () => resolve({ body: {} }))),
    );
    await user.click(screen.getByRole('button', { name: '确认兑换' }));
    expect(calls).toHaveLength(0);
    // Enter submits through the form's own submit event, the second way to redeem besides clicking
    // the button.
    await user.type(field, 'CODE-2345-6789-ABCD{Enter}');
    expect(screen.getByRole('button', { name: '兑换中...' })).toBeDisabled();
    // Lets the pending request finish inside act, so the state updates that follow are applied
    // before the test ends.
    await act(async () => release());
  });
});
