// The announcement strip of the home tab: a "Notice" badge and a ticker; a tap opens the whole text.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { platformAnnouncementProvider } from '@/core/providers/app_providers';
import { useWatch } from '@/core/registry';
import { AnnouncementMarquee } from './announcement_marquee';

export const tickerSeparator = '  ·  ';

/** The ticker line: the title, then the content on one line with single blanks, joined by "  ·  ". */
export function announcementTickerText(title: string, content: string): string {
  const flat = content.replace(/\s+/g, ' ');
  return [title, flat].filter((part) => part !== '').join(tickerSeparator);
}

/** The detail dialog's title and body, with the fallbacks for an empty title or content. */
export function announcementDialogTexts(
  title: string,
  content: string,
  noticeWord: string,
): { title: string; body: string } {
  return { title: title !== '' ? title : noticeWord, body: content !== '' ? content : title };
}

export function AnnouncementStrip({ title, content }: { title: string; content: string }) {
  const l10n = useL10n();
  const [open, setOpen] = useState(false);
  const { fontFamily } = useTheme().typography;
  // One object for every render: the ticker measures again whenever its style changes.
  const tickerStyle = useMemo(
    () => ({ fontFamily, fontSize: 13, color: 'rgba(255,255,255,0.88)' }) as const,
    [fontFamily],
  );
  if (title === '' && content === '') return null;
  const notice = l10n.pick('公告', 'Notice');
  const ticker = announcementTickerText(title, content);
  const dialog = announcementDialogTexts(title, content, notice);
  return (
    <>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label={`${notice}: ${ticker}`}
        sx={{
          width: '100%',
          height: 44,
          // A button does not inherit the page's typeface; Chinese text needs the bundled one.
          fontFamily: (theme) => theme.typography.fontFamily,
          px: 1.5,
          gap: 1.25,
          justifyContent: 'flex-start',
          borderRadius: 3,
          bgcolor: 'background.paper',
          border: ({ palette }) => `1px solid ${palette.divider}`,
        }}
      >
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1.5,
            fontSize: 11,
            fontWeight: 700,
            color: 'primary.light',
            bgcolor: 'rgba(0, 123, 255, 0.14)',
            flexShrink: 0,
          }}
        >
          {notice}
        </Box>
        <Box component="span" sx={{ width: '1px', height: 18, bgcolor: 'divider', flexShrink: 0 }} />
        <AnnouncementMarquee text={ticker} style={tickerStyle} />
      </ButtonBase>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby="announcement-dialog-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="announcement-dialog-title">{dialog.title}</DialogTitle>
        <DialogContent dividers sx={{ maxHeight: '60vh' }}>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {dialog.body}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{l10n.pick('知道了', 'OK')}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** Nothing while the feed loads, fails or has no announcement. */
export function PlatformAnnouncementBanner() {
  const feed = useWatch(platformAnnouncementProvider);
  const announcement = feed.hasValue && !feed.isLoading && !feed.hasError ? feed.value : undefined;
  if (!announcement) return null;
  return <AnnouncementStrip title={announcement.title} content={announcement.content} />;
}
