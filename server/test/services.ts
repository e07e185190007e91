import { describe } from 'vitest';

/**
 * `describe` when the service is installed. Otherwise the suite is skipped with a warning, or,
 * with KAVU_REQUIRE_SERVICES=1 (as in CI), fails, so a missing install cannot pass unnoticed.
 */
export function describeWithService(service: string, installed: boolean): typeof describe {
  if (installed) return describe;
  if (process.env.KAVU_REQUIRE_SERVICES === '1') {
    throw new Error(`${service} is not installed (KAVU_REQUIRE_SERVICES=1): install it or unset the variable`);
  }
  console.warn(`[services] tests needing ${service} SKIPPED: ${service} is not installed`);
  return describe.skip as typeof describe;
}
