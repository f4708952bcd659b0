// Time limits of the Engine client, in milliseconds.

/** A ping. */
export const PING_MS = 3000;
/** Every call but the ping, an exec's start, a stop and an archive upload. */
export const CALL_MS = 10_000;
/** A run to its end unless its caller names its own limit; an archive upload. */
export const RUN_MS = 60_000;
/** The pause between two asks for an ended exec's exit code. */
export const EXIT_POLL_MS = 20;
/** How long an exec may still say it runs after its stream ended. */
export const EXIT_WAIT_MS = 3000;
/** The start of the exec that kills a run that timed out. */
export const KILL_MS = 3000;
