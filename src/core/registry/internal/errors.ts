/** Raised by an entry whose value must be supplied by an override (start-up or a test). */
export class UnimplementedError extends Error {
  constructor(message = 'Not implemented') {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** Raised when an entry reads itself, directly or through others, while it is being built. */
export class CircularDependencyError extends Error {
  constructor(name: string) {
    super(`Circular dependency: ${name} was read while it was being built`);
    this.name = 'CircularDependencyError';
  }
}
