// Text pasted into a chat's terminal as the person would paste it. Through the chat's view when this page
// shows it, since the view knows whether the agent asked for pastes to be marked; otherwise over a socket
// of its own that attaches, pastes and leaves again. That socket attaches at the size the page's
// terminals are fitted to, because an attach sets the session's size.
import { CHAT_SOCKET_PREFIX, sizedPath } from '@velmarin/shared/terminal-address';
import { Refusal } from '../core-link/api.js';
import { socketAddress, socketProtocols } from '../core-link/key.js';
import { page } from '../frame/page-state.js';

const ESC = '\u001b';
/** The markers that tell a program a run of bytes is a paste, so a line end in it sends nothing. */
export const PASTE_START = `${ESC}[200~`;
export const PASTE_END = `${ESC}[201~`;

export const PASTE_FAILED = 'Velmarin could not reach the chat’s terminal; nothing was sent.';
const WAIT_MS = 20_000;

/** What a paste needs of the page's place: its host, and a socket maker (a test hands in its own). */
export interface PasteWhere {
  readonly location: { readonly protocol: string; readonly host: string };
  readonly socket: (address: string, protocols: string[]) => WebSocket;
}

const browser = (): PasteWhere => ({
  location,
  socket: (address, protocols) => new WebSocket(address, protocols),
});

/**
 * Pastes `text` over a terminal socket of its own at `path`, once the session's screen arrived (the
 * attach is done, so the input goes to that session); completes when the bytes are handed to the core.
 * A socket the core closes first fails with its close sentence.
 */
export function pasteOver(
  key: string,
  path: string,
  text: string,
  where: PasteWhere = browser(),
  size = page.terminals.fitted ?? { cols: 80, rows: 24 },
  submit = false,
): Promise<void> {
  const address = socketAddress(where.location, sizedPath(path, size));
  const socket = where.socket(address, socketProtocols(key));
  socket.binaryType = 'arraybuffer';
  return new Promise<void>((resolve, reject) => {
    let pasted = false;
    const timer = setTimeout(() => {
      socket.close();
      reject(new Refusal(504, PASTE_FAILED));
    }, WAIT_MS);
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (pasted || typeof event.data === 'string') return;
      pasted = true;
      clearTimeout(timer);
      // Submitted, an Enter follows the paste, outside its markers, as the person's key would.
      socket.send(new TextEncoder().encode(`${PASTE_START}${text}${PASTE_END}${submit ? '\r' : ''}`));
      // A close sends what was queued before it.
      socket.close(1000);
      resolve();
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (pasted) return;
      clearTimeout(timer);
      reject(new Refusal(502, event.reason === '' ? PASTE_FAILED : event.reason));
    });
  });
}

/**
 * Pastes `text` into the chat `chat`: into its view when the page shows it, else over its own socket.
 * To `submit` it with an Enter, always over its own socket, which sends the paste and the Enter as one.
 */
export async function pasteIntoChat(key: string, chat: string, text: string, submit = false): Promise<void> {
  const path = `${CHAT_SOCKET_PREFIX}${chat}`;
  if (!submit && page.terminals.at(path)?.paste(text) === true) return;
  await pasteOver(key, path, text, undefined, undefined, submit);
}
