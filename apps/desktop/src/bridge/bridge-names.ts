// The names the windows' init script and the shell meet under in the page's main world.

/** The one binding every bridge ask travels through; its caller's frame is the ask's sender. */
export const ASK_BINDING = '__velmarinAsk';
/** Told by the top frame whenever its window takes the focus. */
export const FOCUS_BINDING = '__velmarinFocused';
/** Where the shell hands the top frame's bridge its pushes. */
export const PUSH_NAME = '__velmarinPush';
