// Cursor Agent keeps its token in the Keychain, read through the system's security program.
import { runtimeFile } from '../../host/runtime-file.js';

export const SECURITY = '/usr/bin/security';

/** `VELMARIN_SECURITY` when set, which must then name an existing file; else the system's program. */
export function securityProgram(env: NodeJS.ProcessEnv = process.env): string {
  return runtimeFile(
    env.VELMARIN_SECURITY,
    SECURITY,
    'VELMARIN_SECURITY',
    'the program that reads the Keychain',
  );
}
