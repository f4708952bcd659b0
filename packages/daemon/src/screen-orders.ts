// What the daemon's thread and its screen worker say to each other. A model is named by a key of the
// daemon's, not the session id, so that a session started again under its id gets a model of its own.

export type ScreenOrder =
  | { readonly t: 'open'; readonly key: string; readonly cols: number; readonly rows: number }
  | { readonly t: 'data'; readonly key: string; readonly bytes: ArrayBuffer }
  | { readonly t: 'resize'; readonly key: string; readonly cols: number; readonly rows: number }
  | {
      readonly t: 'snapshot';
      readonly key: string;
      readonly ask: number;
      readonly clear: boolean;
      /** The bytes of UTF-8 the screen may take; scrollback beyond it is left out, oldest first. */
      readonly budget: number;
    }
  | { readonly t: 'close'; readonly key: string };

export type ScreenAnswer =
  | { readonly t: 'parsed'; readonly key: string; readonly count: number }
  | { readonly t: 'snapshot'; readonly key: string; readonly ask: number; readonly screen: string };
