// Which journeys run in the serial project (see playwright.config.ts); scripts/e2e_journeys.test.ts
// holds every journey file to it.

/**
 * Journeys that need the seeded demo account or change what every user sees (the announcement, the
 * app update, the plan list). They run in the serial project, on the serial server.
 */
export const serialJourneys = [
  'announcement.spec.ts',
  'app_update.spec.ts',
  'checkout_page.spec.ts',
  'profile.spec.ts',
];
