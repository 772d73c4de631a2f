// The button beside an e-mail code field: as tall as the field and on its centre line, so the row reads
// as one control (the field's helper text hangs below both).

import Button from '@mui/material/Button';

/** Height of an outlined text field of the default size. */
const codeFieldHeightPx = 56;

export function SendCodeButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="outlined"
      data-send-code=""
      sx={{ minWidth: 112, height: codeFieldHeightPx, flexShrink: 0 }}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </Button>
  );
}
