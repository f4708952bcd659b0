// A release archive a container downloads for an agent that has no npm package.

export interface AgentDownload {
  readonly version: string;
  /** An HTTPS address in which `{arch}` stands for the container's processor name. */
  readonly url: string;
  /** The program inside the archive that is linked onto the PATH. */
  readonly program: string;
  /** The SHA-256 digest of each processor's archive, 64 lower-case hex digits; a processor without one has no release. */
  readonly sha256: Readonly<Partial<Record<string, string>>>;
}

const CURSOR_VERSION = '2026.11.22-e9042b2';

/**
 * Cursor Agent's archive. No digest has been checked for this version yet, so no processor has a
 * release: an archive whose digest is not known cannot be told from a tampered one, and is never
 * installed. Add each digest once it has been taken from the archive served for that processor.
 */
export const CURSOR_DOWNLOAD: AgentDownload = {
  version: CURSOR_VERSION,
  url: `https://downloads.cursor.com/lab/${CURSOR_VERSION}/linux/{arch}/agent-cli-package.tar.gz`,
  program: 'cursor-agent',
  sha256: {},
};

/** The address and digest of the download for a processor, or null when that processor has no release. */
export function releaseFor(
  download: AgentDownload,
  arch: string,
): { readonly url: string; readonly sha256: string } | null {
  const sha256 = Object.prototype.hasOwnProperty.call(download.sha256, arch)
    ? download.sha256[arch]
    : undefined;
  if (sha256 === undefined || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { url: download.url.replaceAll('{arch}', arch), sha256 };
}
