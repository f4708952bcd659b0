// What the Archived menu shows for the closed chats the core kept.

export const ARCHIVED = 'Archived';

export type ArchivedShape<T> =
  | { readonly kind: 'off'; readonly tip: string }
  | { readonly kind: 'list'; readonly chats: readonly T[] }
  | { readonly kind: 'none' };

/**
 * A sentence (why the closed chats cannot be listed) shows the item disabled with it as its tip; a list
 * with chats shows them; anything else shows no item.
 */
export function archivedShape<T>(kept: string | readonly T[] | null | undefined): ArchivedShape<T> {
  if (typeof kept === 'string') return { kind: 'off', tip: kept };
  if (Array.isArray(kept) && kept.length > 0) return { kind: 'list', chats: kept as readonly T[] };
  return { kind: 'none' };
}
