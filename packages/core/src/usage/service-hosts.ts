// Where the readers of outside services send an account's sign-in: one setting of the core's start.
/** A service's host as the core was started with it: a host name, with a port only where it has one. */
export interface ServiceHosts {
  readonly gemini: string;
  readonly cursor: string;
}

export const SERVICE_HOSTS: ServiceHosts = {
  gemini: 'cloudcode-pa.googleapis.com',
  cursor: 'cursor.com',
};

/** What the core's start tells the readers of outside services. */
export interface ServiceOptions {
  readonly hosts: ServiceHosts;
  /** A certificate (PEM) trusted besides the system's own. */
  readonly trust?: string;
}
