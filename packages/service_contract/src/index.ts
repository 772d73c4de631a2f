// The service API contract shared by the app and the development server.
export * from './json';
export * from './field_table';
export * from './records';
export * from './endpoints';
export * from './commerce';
export * from './request_fields';
export * from './text_rules';
export * from './requests';
export * from './replies';
