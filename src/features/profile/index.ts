// What other features use of the profile feature.
export * from './data/client_profile_normalizer';
