// Installs the agents before the suite runs (once: the script passes over an agent already in place).
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  const script = fileURLToPath(new URL('../scripts/ensure-agents', import.meta.url));
  const cache = execFileSync('bash', [script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  process.env.VELMARIN_AGENTS_CACHE = cache;
}
