// Input rules shared by the routes: e-mail, passwords, names, codes and the device payload.
import type { ParsedRequestBody, devicePayloadShape } from 'service_contract';

// The rules themselves are the shared contract's, so the app's bodies and the routes agree.
export {
  anyPasswordField,
  CHANNEL_CODE_PATTERN,
  codeField,
  devicePayloadShape,
  emailField,
  INVITE_CODE_PATTERN,
  nameField,
  newPasswordField,
} from 'service_contract';

/** The device fields every signed-in call of a device carries, as its route has parsed them. */
export type DevicePayload = Pick<ParsedRequestBody<'authLogin'>, keyof typeof devicePayloadShape>;
