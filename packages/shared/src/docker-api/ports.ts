// Docker's `NetworkSettings.Ports`: "<port>/<protocol>" to a list of {HostIp, HostPort}, or null for a
// port that is exposed but not published.

export interface PortBinding {
  readonly port: number;
  readonly hostIp: string;
  readonly hostPort: number;
}

/** The TCP ports published on the host, in the record's order. */
export function publishedOf(ports: unknown): PortBinding[] {
  if (typeof ports !== 'object' || ports === null) return [];
  const found: PortBinding[] = [];
  for (const [key, bindings] of Object.entries(ports)) {
    const [portText, protocol] = key.split('/');
    if (protocol !== 'tcp' || !Array.isArray(bindings)) continue;
    const port = Number(portText);
    for (const binding of bindings as unknown[]) {
      if (typeof binding !== 'object' || binding === null) continue;
      const { HostIp, HostPort } = binding as { HostIp?: unknown; HostPort?: unknown };
      if (typeof HostPort !== 'string' || HostPort.trim() === '') continue;
      const hostPort = Number(HostPort);
      if (!Number.isInteger(hostPort) || hostPort <= 0) continue;
      found.push({ port, hostIp: typeof HostIp === 'string' ? HostIp : '', hostPort });
    }
  }
  return found;
}
