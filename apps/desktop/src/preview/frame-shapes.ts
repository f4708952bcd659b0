// What Preview's frame rules and the window's frame hooks share: a frame as the shell names it, a response's
// headers, and the decisions a window's hooks ask for. Their own module, so the rules and the hooks each
// import them and not one another.

/** A response's headers: each name with its list of values. */
export type HeaderMap = Readonly<Record<string, readonly string[]>>;

/** A frame as the shell can name it: its address, and its parent's when it has one. */
export interface NamedFrame {
  readonly url: string;
  /** The parent frame, with whether that parent is a top frame itself; null for a top frame. */
  readonly parent: { readonly url: string; readonly top: boolean } | null;
}

/** What the shell decides for one window's documents. */
export interface FrameHooks {
  /**
   * A document request about to be sent in the frame `id` (its place, or null when it cannot be named):
   * "go", "cancel" silently, or "outside" to stop it and open the address in the person's browser.
   */
  request(id: string, frame: NamedFrame | null, url: string, redirect: boolean): 'go' | 'cancel' | 'outside';
  /** The headers a document response is shown with; null to leave them. */
  response(frame: NamedFrame | null, headers: HeaderMap): Record<string, string[]> | null;
  /** The frame `id` went away. */
  gone(id: string): void;
}
