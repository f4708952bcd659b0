// The project id: the first 16 hex digits of the SHA-256 of the project's root path.

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{16}$/.test(value);
}
