// The appearance ids the person can choose.

export const THEME_IDS = ['system', 'light', 'dark'] as const;
export type ThemeId = (typeof THEME_IDS)[number];

export function isTheme(value: unknown): value is ThemeId {
  return THEME_IDS.some((id) => id === value);
}
