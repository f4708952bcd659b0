// Whether Velmarin opens at login.
import { bool, oneOf } from './guards.js';

export const LOGIN_ITEM_CHANNEL = 'velmarin:login-item';
export const SET_LOGIN_ITEM_CHANNEL = 'velmarin:set-login-item';

/**
 * The type and the guard both derive from this list, so a state added here is accepted by both;
 * 'refused' is neither on nor off.
 */
export const LOGIN_ITEM_STATES = ['on', 'off', 'refused'] as const;
export type LoginItemState = (typeof LOGIN_ITEM_STATES)[number];

export const isLoginItemState = (value: unknown): value is LoginItemState => oneOf(value, LOGIN_ITEM_STATES);
export const isLoginItemSwitch = bool;
