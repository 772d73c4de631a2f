// What other features use of the announcement feature.
export * from './presentation/platform_announcement_banner';
