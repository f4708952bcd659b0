// The application's own places on disk, and the two acts around notifications.
import { exactly, oneOf } from './guards.js';

export const DATA_PLACES_CHANNEL = 'velmarin:data-places';
export const SHOW_PLACE_CHANNEL = 'velmarin:show-place';
export const NOTIFICATION_SETTINGS_CHANNEL = 'velmarin:notification-settings';
export const TEST_NOTIFICATION_CHANNEL = 'velmarin:test-notification';

export const PLACES = ['data', 'log'] as const;
export type Place = (typeof PLACES)[number];

export interface DataPlaces {
  readonly data: string;
  readonly log: string;
}

export const isPlace = (value: unknown): value is Place => oneOf(value, PLACES);

const path = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The value as data places, or null. */
export function readDataPlaces(value: unknown): DataPlaces | null {
  if (!exactly(value, ['data', 'log']) || !path(value.data) || !path(value.log)) return null;
  return { data: value.data, log: value.log };
}
