export interface AppSelectionRepository {
  /** Package names of the applications whose traffic goes through the tunnel; empty means all. */
  loadSelectedPackages(): Promise<Set<string>>;
}
