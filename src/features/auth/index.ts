// What other features use of the sign-in feature: the account state and its controller's type, the
// field rules and the error texts that the profile's editor shares.
export * from './presentation/controllers/client_auth_state';
export type { ClientAuthController } from './presentation/controllers/client_auth_controller';
export * from './presentation/views/client_auth_field_rules';
export * from './presentation/l10n/client_auth_error_localizer';
