// A one-time link: an API address the page opens in a tab of its own, where its key cannot go along.
import { object, string } from './schema.js';

/** The query key a link's one-use ticket rides in. */
export const LINK_TICKET = 'ticket';

/** The body of POST /api/links: the address to open. */
export const linkBody = object({ path: string() });
