// What a start is given of the configuration to run.

/**
 * A configuration to start: its text, or one installed before, told by its fingerprint, with a way to make
 * its text again should it have to be written anew (the text runs into megabytes at thousands of nodes,
 * and nobody needs it while the installed file is still that configuration).
 */
export type StartConfiguration = string | InstalledConfiguration;

export interface InstalledConfiguration {
  readonly fingerprint: string;
  text(): string;
}

/** The text of the configuration, made again when only its fingerprint was kept. */
export function configurationText(configuration: StartConfiguration): string {
  return typeof configuration === 'string' ? configuration : configuration.text();
}
