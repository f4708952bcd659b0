// Links that open an address in a tab of its own, with a one-use ticket.
import { object, string, type Infer } from './schema.js';

/** The query key a link's one-use ticket rides in. */
export const LINK_TICKET = 'ticket';

export const linkBody = object({ path: string() });

export const linkAnswerSchema = object({ url: string() });
export type LinkAnswer = Infer<typeof linkAnswerSchema>;
