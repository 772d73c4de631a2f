import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavigatorController } from './navigator';

export interface ConfirmDialogOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  /** Without it the dialog has only the confirm button. */
  cancelLabel?: string;
  /** Colours the confirm button as a warning (sign out, delete). */
  destructive?: boolean;
  /** false: back and a tap outside do not close it. Default true. */
  dismissible?: boolean;
}

/** A question with up to two answers; true when confirmed, false when cancelled or dismissed. */
export async function showConfirmDialog(
  navigator: NavigatorController,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => (
      <>
        <DialogTitle>{options.title}</DialogTitle>
        {options.message !== undefined && (
          <DialogContent>
            {typeof options.message === 'string' ? (
              <DialogContentText>{options.message}</DialogContentText>
            ) : (
              options.message
            )}
          </DialogContent>
        )}
        <DialogActions>
          {options.cancelLabel !== undefined && (
            <Button onClick={() => route.pop(false)}>{options.cancelLabel}</Button>
          )}
          <Button
            variant="contained"
            color={options.destructive ? 'error' : 'primary'}
            onClick={() => route.pop(true)}
            autoFocus
          >
            {options.confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: options.dismissible ?? true },
  );
  return answer === true;
}
