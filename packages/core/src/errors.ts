import { CodedError } from '@velmarin/shared/failure';

/** A plain failure of the core with a kebab-case code and a sentence for the person. */
export class CoreError extends CodedError {
  override readonly name = 'CoreError';
}
