/*
 * Builds the record a signed-in customer's app gets, working out from the last password change how
 * long the password remains valid.
 */
import type { CustomerRow } from '../db/repository.js';
import type { Settings } from '../settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The session record the app keeps as `authConfig`. */
export interface AuthConfig {
  login: true;
  passExp: boolean;
  daysLeft: number;
  passLength: number;
  nadcode: string;
  employee: string;
  operatorid: number;
  operatorname: string;
}

export function authConfigOf(customer: CustomerRow, settings: Settings, now: number): AuthConfig {
  const expiresAt = customer.password_changed_at + settings.passwordValidDays * DAY_MS;
  // Rounds up, so one hour left gives 1 and is not yet expired; at the exact moment of expiry it
  // gives 0 and passExp turns true.
  const daysLeft = Math.ceil((expiresAt - now) / DAY_MS);
  return {
    login: true,
    passExp: daysLeft <= 0,
    daysLeft,
    passLength: settings.passLength,
    nadcode: customer.nadcode,
    employee: customer.employee,
    operatorid: customer.operatorid,
    operatorname: customer.operatorname,
  };
}
