// Redeeming a card code for a plan; closes itself once the server accepted the code.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { apiContract, readRedeemReply, type RequestBody } from 'service_contract';
import { clientAuthorizedApiProvider } from '@/core/providers/app_providers';
import { debugLog } from '@/core/utils/debug_log';
import { applyRedeemedAccount } from '@/features/subscription';
import { useRegistry } from '@/core/registry';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { PageScaffold } from '@/core/ui/page_scaffold';
import { useMounted } from '@/core/ui/use_mounted';
import { useDistributionNotices } from '@/features/distribution/presentation/distribution_notices';
import { useL10n } from '@/core/l10n/l10n';
import { isCardCodeForm } from './card_code_form';

/**
 * Shared by the filter, the check in redeem and the input's maxLength, so the three limits can't
 * drift apart. It is looser than the form itself, which takes at most 19 characters with dashes.
 */
const cardCodeMaxLength = 64;

/** What the code field keeps of typed or pasted text: letters, digits and "-", at most 64 of them. */
function filterCardCode(text: string): string {
  // Filters before cutting, so dropped characters don't count towards the limit: "ab12 CD_34"
  // becomes "ab12CD34".
  return text.replace(/[^A-Za-z0-9-]/g, '').slice(0, cardCodeMaxLength);
}

export function CardRedeemView() {
  const registry = useRegistry();
  const notices = useDistributionNotices();
  const navigator = useNavigator();
  const route = useRoute();
  // Asked again after each wait, because the user can leave the screen while the request is
  // running.
  const mounted = useMounted();
  const l10n = useL10n();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs the local checks first, each ending without a request, then posts the code, applies the
  // reply to the account, and finally shows the notice and closes. A refused or failed request
  // keeps the screen open with the code still in the field.
  const redeem = async () => {
    const trimmed = code.trim();
    // An empty field is ignored without a notice, and a submit during a running request is dropped
    // so that one card isn't posted twice.
    if (trimmed === '' || busy) return;
    if (trimmed.length > cardCodeMaxLength) {
      notices.show(l10n.pick('卡密不能超过 64 个字符', 'Card codes are at most 64 characters'));
      return;
    }
    if (!isCardCodeForm(trimmed)) {
      notices.show(
        l10n.pick(
          '卡密格式不正确，应为 XXXX-XXXX-XXXX-XXXX',
          'Not a card code: codes look like XXXX-XXXX-XXXX-XXXX',
        ),
      );
      return;
    }
    setBusy(true);
    try {
      const body: RequestBody<'cardsRedeem'> = { code: trimmed };
      const reply = await registry.read(clientAuthorizedApiProvider).post(apiContract.cardsRedeem.path, body);
      // The card granted a plan: the account, its subscription and its traffic figures show it at once.
      try {
        // Has its own try because the card is already spent at this point. Without it, an
        // unreadable reply or a failed reload would land in the outer catch and be reported as a
        // failed redemption.
        await applyRedeemedAccount(registry, readRedeemReply(reply).user);
      } catch (error) {
        // The card is redeemed either way; the feeds were refetched and show what the server has.
        debugLog(`Applying the redeemed plan failed: ${error instanceof Error ? error.name : typeof error}`);
      }
      // If the user has already left, popping now could close a page other than this one.
      if (!mounted()) return;
      notices.show(l10n.pick('兑换成功，套餐已生效', 'Redeemed. Your plan is active'));
      // Prefers the route this view belongs to, and falls back to the navigator when there is
      // none.
      if (route) route.pop();
      else navigator.pop();
    } catch (error) {
      notices.failed(error, 'Card redemption');
    } finally {
      // Runs after success, failure and the early return above alike, so the button can't stay
      // disabled on a screen that is still open.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <PageScaffold title={l10n.pick('卡密兑换', 'Redeem a card')} backLabel={l10n.pick('返回', 'Back')}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state.
          e.preventDefault();
          void redeem();
        }}
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 2,
          pt: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        <TextField
          fullWidth
          variant="outlined"
          label={l10n.pick('卡密', 'Card code')}
          placeholder="XXXX-XXXX-XXXX-XXXX"
          value={code}
          onChange={(e) => setCode(filterCardCode(e.target.value))}
          autoComplete="off"
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              maxLength: cardCodeMaxLength,
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              spellCheck: false,
              style: { fontFamily: 'ui-monospace, Menlo, Consolas, monospace', letterSpacing: 1 },
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={busy}
          sx={{ borderRadius: 6, py: 1.25 }}
        >
          {busy ? l10n.pick('兑换中...', 'Redeeming...') : l10n.pick('确认兑换', 'Redeem')}
        </Button>
      </Box>
    </PageScaffold>
  );
}
