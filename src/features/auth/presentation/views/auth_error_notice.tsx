// The box under the submit button that keeps the last sign-in or registration failure in view.

import type { Ref } from 'react';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Block } from '@/core/ui/block';

/**
 * The alert role lets assistive technology announce the text when the box is inserted. The ref
 * arrives as an ordinary prop and goes to the outer Block, so a parent can reach the box itself.
 * The text is shown as given and must already be in the screen's language.
 */
export function AuthErrorNotice({ text, ref }: { text: string; ref?: Ref<HTMLDivElement> }) {
  return (
    <Block
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'errorNotice.background',
        border: 1,
        borderColor: 'errorNotice.border',
        color: 'errorNotice.text',
      }}
    >
      <ErrorOutlineIcon fontSize="small" sx={{ mt: '2px' }} />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Block>
  );
}
