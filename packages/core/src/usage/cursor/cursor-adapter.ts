// Cursor Agent's usage adapter: no records the core reads, its one sign-in's folder on this Mac, and the
// usage summary, shown only while the Cursor sign-in plan is on.
import type { UsageAdapter } from '../usage-adapter.js';
import { quietAdapter } from '../quiet-adapter.js';
import type { ServiceOptions } from '../service-hosts.js';
import { cursorHome, cursorUsage } from './cursor-usage.js';

export function cursorAdapter(services: ServiceOptions): UsageAdapter {
  return {
    ...quietAdapter('cursor-agent'),
    limits: [cursorUsage({ services })],
    home: cursorHome,
    shownWith: 'cursor',
  };
}
