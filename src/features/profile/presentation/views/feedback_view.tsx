// Sends a categorized feedback text to the service, and offers the support chat when the service
// names one. The service enforces its own limits (one per 5 minutes, five a day) and says so.

import SendRounded from '@mui/icons-material/SendRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { AdminApiException } from '@/core/network/api_client';
import { apiContract } from 'service_contract';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import type { UrlOpener } from '@/core/platform/url_opener';
import {
  appPlatformProvider,
  clientAuthorizedApiProvider,
  clientSupportSettingsProvider,
} from '@/core/providers/app_providers';
import { useRegistry, useWatch } from '@/core/registry';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { useNotices } from '@/core/ui/notices';
import { PageScaffold, PageScrollBody } from '@/core/ui/page_scaffold';
import { useMounted } from '@/core/ui/use_mounted';
import { debugLog } from '@/core/utils/debug_log';
import {
  feedbackCategories,
  feedbackContentError,
  feedbackMaxLength,
  feedbackText,
  type FeedbackCategory,
} from './feedback_texts';

/** Opens the support chat in another application, or in the platform's default way when that fails. */
export async function openTelegramSupport(url: string, opener: UrlOpener): Promise<void> {
  let target: string;
  try {
    // The URL constructor throws on text that is not an absolute address, such as "support chat",
    // so a bad setting ends here and the opener is not called. The href is the parsed, normalized
    // form of the trimmed text.
    target = new URL(url.trim()).href;
  } catch {
    return;
  }
  try {
    // A true result ends the attempt. A falsy one leads to the second mode, whose result is not
    // looked at, so the caller gets no sign of either outcome.
    if (await opener.open(target, 'external')) return;
    await opener.open(target, 'platformDefault');
  } catch (error) {
    // The catch keeps the promise from rejecting, which lets the button discard it with void. The
    // log gets the error's name only, not its message or the address.
    debugLog(`support chat open failed: ${error instanceof Error ? error.name : typeof error}`);
  }
}

/**
 * The form keeps its category, text and sending flag in local state. A successful post closes the
 * view; a failed one leaves it open with the text in place, so the user can try again. The support
 * card depends on a separate provider, so the form can be used whether or not that has answered.
 */
export function FeedbackView() {
  const registry = useRegistry();
  const l10n = useL10n();
  const texts = feedbackText(l10n.isZh ? 'zh' : 'en');
  const notices = useNotices();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const support = useWatch(clientSupportSettingsProvider);
  const [category, setCategory] = useState<FeedbackCategory>('issue');
  const [content, setContent] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // Pops the route this view was opened in; without one it falls back to the navigator's own pop.
  const close = () => (route ? route.pop() : navigator.pop());

  const submit = async () => {
    if (submitting) return;
    const trimmed = content.trim();
    // The check gets the same trimmed string that is posted below, so spaces around the text are
    // neither checked nor sent. Null means the text may go out; anything else is shown as the
    // notice.
    const problem = feedbackContentError(trimmed, texts);
    if (problem !== null) {
      notices.show(problem);
      return;
    }
    // Set before the request, so the next render disables the toggles, the text field and the send
    // button until the finally block clears it.
    setSubmitting(true);
    try {
      await registry
        .read(clientAuthorizedApiProvider)
        .post(apiContract.feedback.path, { category, content: trimmed });
      // The user can leave while the request runs, and close must not act for a view that is gone.
      // The finally block still runs after this return.
      if (!mounted()) return;
      notices.show(texts.success);
      close();
    } catch (error) {
      if (!mounted()) return;
      // An error answer from the service has a body with a text for the user, which is how its
      // limits get shown. Other errors are only logged, by name.
      if (error instanceof AdminApiException) notices.show(parseAdminApiErrorMessage(error.body));
      else debugLog(`feedback not sent: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  // Empty text means no chat: it results while the settings have not arrived, when they are null
  // and when the key is missing, and the card is then left out.
  const telegramUrl = support.hasValue && support.value ? String(support.value['telegramUrl'] ?? '') : '';

  return (
    <PageScaffold title={texts.title} backLabel={l10n.pick('返回', 'Back')}>
      <PageScrollBody marker="feedback-view">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={category}
            disabled={submitting}
            onChange={(_e, next: FeedbackCategory | null) => {
              // An exclusive group reports null when the selected button is clicked again.
              // Ignoring it keeps one category chosen, so the post has a value to send.
              if (next !== null) setCategory(next);
            }}
            aria-label={texts.title}
          >
            {feedbackCategories.map((c) => (
              <ToggleButton key={c} value={c} sx={{ py: 1 }}>
                {texts.category[c]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <TextField
            label={texts.contentLabel}
            placeholder={texts.contentHint}
            multiline
            minRows={8}
            maxRows={12}
            value={content}
            disabled={submitting}
            onChange={(e) => setContent(e.target.value.slice(0, feedbackMaxLength))}
            slotProps={{ htmlInput: { maxLength: feedbackMaxLength }, inputLabel: { shrink: true } }}
          />
          <Typography variant="bodySmall" component="p" sx={{ m: 0 }}>
            {texts.rateLimitNote}
          </Typography>
          <Button
            variant="contained"
            size="large"
            disabled={submitting}
            onClick={() => void submit()}
            startIcon={
              submitting ? <CircularProgress size={18} color="inherit" aria-hidden /> : <SendRounded />
            }
            sx={{ borderRadius: 6, py: 1.25 }}
          >
            {submitting ? texts.submitting : texts.submit}
          </Button>
          {telegramUrl !== '' && (
            <Box
              data-support-card=""
              sx={{
                mt: 1,
                p: 2,
                borderRadius: '24px',
                bgcolor: 'background.paper',
                border: 1,
                borderColor: 'divider',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 2,
              }}
            >
              <SupportAgentRounded aria-hidden sx={{ fontSize: 36, color: 'primary.main' }} />
              <Button
                variant="outlined"
                onClick={() =>
                  void openTelegramSupport(telegramUrl, registry.read(appPlatformProvider).urlOpener)
                }
                sx={{ borderRadius: 6 }}
              >
                {texts.contactButton}
              </Button>
            </Box>
          )}
        </Box>
      </PageScrollBody>
    </PageScaffold>
  );
}
