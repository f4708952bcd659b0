import { errnoCode, isMissing } from '@velmarin/shared/errno';
import { log } from '../log.js';
import { messageOf } from '@velmarin/shared/failure';

/**
 * A failure handler that always answers null: silently for a missing path,
 * after a warning for anything else, so the failure stops nothing but is seen.
 */
export function absent(event: string, at: string): (failure: unknown) => null {
  return (failure) => {
    if (!isMissing(failure)) {
      const why = errnoCode(failure) ?? messageOf(failure);
      log('warn', event, `${at}: ${why}`);
    }
    return null;
  };
}
