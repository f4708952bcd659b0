// The application's sentence box. Nothing waits for the person to read it; a box that cannot be shown still
// leaves its sentence in the report.
import { messageOf } from '@velmarin/shared/failure';

export type Tell = (sentence: string) => void;

export function tellOf(dialog: (sentence: string) => Promise<void>, report: (line: string) => void): Tell {
  return (sentence) => {
    let shown: Promise<void>;
    try {
      shown = dialog(sentence);
    } catch (failure) {
      shown = Promise.reject(failure);
    }
    shown.catch((failure: unknown) => report(`Velmarin could not show a message: ${messageOf(failure)}`));
  };
}
