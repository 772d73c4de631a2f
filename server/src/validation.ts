// Input rules shared by the routes: e-mail, passwords, names, codes and the device payload.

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

export interface DevicePayload {
  deviceId: string;
  platform: string;
  deviceName?: string | undefined;
  appVersion: string;
}
