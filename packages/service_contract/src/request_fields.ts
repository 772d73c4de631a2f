// Rules for the values of request bodies: e-mail, passwords, names, codes and the device payload.
// The server parses every body with them; the app's forms check the same limits.
import { z } from 'zod';
import { hasDirectionMarks, hasVisibleCharacter } from './text_rules';

const EMAIL_PATTERN = /^[a-z0-9._%+-]+@([a-z0-9-]+\.)+[a-z]{2,}$/;
export const INVITE_CODE_PATTERN = /^[A-Z0-9]{8}$/;
export const CHANNEL_CODE_PATTERN = /^[a-z0-9][a-z0-9_-]{1,31}$/;

/** E-mail as the app sends it (trimmed, lower case), checked the way the app checks it. */
export const emailField = z
  .string()
  .max(320)
  .transform((v) => v.trim().toLowerCase())
  .refine((v) => v.length > 0 && v.length <= 254 && EMAIL_PATTERN.test(v), 'is not a valid e-mail address');

/** A new password: 6 to 64 characters (UTF-16 units, as typed), no white space. */
export const newPasswordField = z
  .string()
  .min(6, 'must be at least 6 characters')
  .max(64, 'must be 64 characters or fewer')
  .refine((v) => !/\s/.test(v), 'cannot contain spaces');

/** A password being checked: any text of sane length (rules may have changed since it was set). */
export const anyPasswordField = z.string().min(1).max(1024);

export const codeField = z
  .string()
  .max(32)
  .transform((v) => v.trim())
  .refine((v) => /^\d{6}$/.test(v), 'must be 6 digits');

/** Display name: trimmed, at most 8 characters, something visible, no direction marks. */
export const nameField = z
  .string()
  .max(256)
  .transform((v) => v.trim())
  .refine((v) => v.length <= 8, 'must be 8 characters or fewer')
  .refine((v) => !hasDirectionMarks(v), 'cannot contain text direction marks')
  .refine((v) => v === '' || hasVisibleCharacter(v), 'must contain a visible character');

/** An invite code as typed: trimmed and upper-cased; whether it exists is the server's question. */
export const inviteCodeField = z
  .string()
  .max(64)
  .transform((v) => v.trim().toUpperCase());

export const channelCodeField = z
  .string()
  .max(64)
  .transform((v) => v.trim().toLowerCase())
  .refine((v) => CHANNEL_CODE_PATTERN.test(v), 'is not a valid channel code');

/** The device payload added to sign-in, registration, heartbeat and traffic-report bodies. */
export const devicePayloadShape = {
  deviceId: z.string().trim().min(1).max(128),
  platform: z.string().trim().min(1).max(32),
  /** Sent only when the device knows it. */
  deviceName: z.string().trim().max(128).optional(),
  appVersion: z.string().trim().max(64),
};

const NON_NEGATIVE_INTEGER = 'must be a non-negative integer';
/** A byte count of one report; how many one report may carry is a metering setting, checked there. */
export const bytesDeltaField = z.int({ error: NON_NEGATIVE_INTEGER }).min(0, NON_NEGATIVE_INTEGER);

/** The client's id of one report's bytes, kept across its retries. */
export const reportIdField = z
  .string()
  .regex(/^[A-Za-z0-9._:-]{1,128}$/, 'must be 1 to 128 letters, digits or . _ : -');
