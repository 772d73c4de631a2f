// What other features use of the split-tunnel feature.
export * from './domain/repositories/app_selection_repository';
