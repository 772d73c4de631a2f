// The invite field of the registration form: its text kept trimmed and upper-cased, and a server check
// 450 ms after the last change of a well-formed code; a verdict for a code no longer in the field is
// dropped.

import { useCallback, useEffect, useRef, useState } from 'react';
import { inviteFormatError, inviteLength } from './client_auth_field_rules';

export const inviteCheckDelayMs = 450;

export interface InviteCheckOptions {
  /** Asks the server whether the code exists. */
  validate: (code: string) => Promise<boolean>;
  isMounted: () => boolean;
  /** Checks run only while the form is in registration mode. */
  isRegistration: () => boolean;
  /** The verdict for an unknown code, in the screen's language. */
  notFoundText: () => string;
  /** A failed check, in the screen's language. */
  describeFailure: (error: unknown) => string;
  /** Every change of the field (the form clears its error box). */
  onEdited: () => void;
}

export interface InviteCheck {
  readonly invite: string;
  readonly checking: boolean;
  readonly verified: boolean;
  /** The server's verdict against the code, or a failed check; null otherwise. */
  readonly serverError: string | null;
  /** Takes the field's new text. */
  readonly onInviteChanged: (raw: string) => void;
}

export function useInviteCheck(options: InviteCheckOptions): InviteCheck {
  const [invite, setInvite] = useState('');
  const [checking, setChecking] = useState(false);
  const [verified, setVerified] = useState(false);
  const [serverError, setServerError] = useState<string | null>(null);
  const current = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The latest callbacks, so the field's handler stays the same function across renders.
  const latest = useRef(options);
  latest.current = options;

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancelTimer, []);

  const check = useCallback(async (code: string) => {
    const { validate, isMounted, isRegistration, notFoundText, describeFailure } = latest.current;
    if (!isMounted() || !isRegistration()) return;
    setChecking(true);
    setServerError(null);
    const stillCurrent = () => current.current === code;
    try {
      const valid = await validate(code);
      if (isMounted() && stillCurrent()) {
        setVerified(valid);
        setServerError(valid ? null : notFoundText());
      }
    } catch (error) {
      if (isMounted() && stillCurrent()) setServerError(describeFailure(error));
    } finally {
      if (isMounted()) setChecking(false);
    }
  }, []);

  const onInviteChanged = useCallback(
    (raw: string) => {
      const normalized = raw.trim().toUpperCase();
      current.current = normalized;
      setInvite(normalized);
      latest.current.onEdited();
      cancelTimer();
      setServerError(null);
      setVerified(false);
      if (normalized.length === inviteLength && inviteFormatError(normalized) === null) {
        timer.current = setTimeout(() => {
          timer.current = null;
          void check(normalized);
        }, inviteCheckDelayMs);
      }
    },
    [check],
  );

  return { invite, checking, verified, serverError, onInviteChanged };
}
