// Where a usage print runs, as the chat it runs for tells it: the narrow shape the refresh is handed.

/**
 * Print `/usage` once with every hook off, only the MCP servers a `--mcp-config` names (none), and no
 * session kept. Bare mode would skip hooks too, but it reads no subscription sign-in.
 */
export const USAGE_PRINT_ARGS: readonly string[] = [
  '-p',
  '/usage',
  '--settings',
  '{"disableAllHooks":true}',
  '--strict-mcp-config',
  '--no-session-persistence',
];

/** The container a print runs in, reached through the container runtime's socket on this Mac. */
export interface PrintContainer {
  readonly id: string;
  readonly user: string;
  readonly socket: string;
}

export interface PrintWhere {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly container: PrintContainer | null;
}

/** An open chat as the refresh sees it. */
export interface PrintChat {
  readonly agent: string;
  readonly folder: string | null;
  /** False when the chat's place answers that it is not up; any other failure is thrown. */
  placeUp(): Promise<boolean>;
  printWhere(): Promise<PrintWhere>;
}
