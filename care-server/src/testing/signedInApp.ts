import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { signedIn, testApp, type TestClient } from './fixture.js';

export interface SignedInApp {
  readonly app: FastifyInstance;
  /** The demo customer, signed in to `app`. */
  readonly demo: TestClient;
}

/**
 * For each test of the file (or describe block) it is called in: a fresh app on its own
 * database with the demo customer signed in, closed after the test. Read its fields inside
 * the tests and hooks, not when the file loads.
 */
export function signedInAppPerTest(): SignedInApp {
  let app: FastifyInstance | undefined;
  let demo: TestClient | undefined;
  beforeEach(async () => {
    app = await testApp();
    demo = await signedIn(app);
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
    demo = undefined;
  });
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the signed-in app exists only while a test runs');
    return value;
  };
  return {
    get app() {
      return current(app);
    },
    get demo() {
      return current(demo);
    },
  };
}
