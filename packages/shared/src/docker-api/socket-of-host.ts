/** The socket path a DOCKER_HOST-style value names: only "unix://" with an absolute path names one. */
export function socketOfHost(host: string | null | undefined): string | null {
  if (typeof host !== 'string' || !host.startsWith('unix://')) return null;
  const path = host.slice('unix://'.length);
  return path.startsWith('/') ? path : null;
}
