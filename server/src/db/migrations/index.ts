import type { Migration } from 'kysely';

/**
 * Every migration, by name; the names sort in the order the migrations run. Adding one is one line here.
 * Applied migrations are frozen: change the schema with a new one.
 */
export const migrations: Record<string, () => Promise<Migration>> = {
  '2026-12-23-01-meta-and-countries': () => import('./2026-12-23-01-meta-and-countries.js'),
  '2026-12-23-02-greetings': () => import('./2026-12-23-02-greetings.js'),
  '2026-12-23-03-users': () => import('./2026-12-23-03-users.js'),
  '2026-12-23-04-sessions-and-codes': () => import('./2026-12-23-04-sessions-and-codes.js'),
  '2026-12-23-05-catalogue': () => import('./2026-12-23-05-catalogue.js'),
  '2026-12-23-06-demands': () => import('./2026-12-23-06-demands.js'),
  '2026-12-23-07-products': () => import('./2026-12-23-07-products.js'),
  '2026-12-23-08-social': () => import('./2026-12-23-08-social.js'),
  '2026-12-23-09-replacements': () => import('./2026-12-23-09-replacements.js'),
  '2026-12-23-10-chat-settings': () => import('./2026-12-23-10-chat-settings.js'),
  '2026-12-23-11-community': () => import('./2026-12-23-11-community.js'),
  '2026-12-23-12-messaging': () => import('../../messaging/migrations.js'),
  '2026-12-24-01-open-demands-index': () => import('./2026-12-24-01-open-demands-index.js'),
  '2026-12-25-01-model-prefix-index': () => import('./2026-12-25-01-model-prefix-index.js'),
  '2026-12-26-a01-uploads-and-copies': () => import('./2026-12-26-a01-uploads-and-copies.js'),
  '2026-12-26-a02-sign-in-attempts': () => import('./2026-12-26-a02-sign-in-attempts.js'),
  '2026-12-27-b01-demand-deletion': () => import('./2026-12-27-b01-demand-deletion.js'),
  '2026-12-29-d01-contact-order-indexes': () => import('./2026-12-29-d01-contact-order-indexes.js'),
  '2026-12-30-e01-search-indexes': () => import('./2026-12-30-e01-search-indexes.js'),
  '2026-12-31-f01-follower-index': () => import('./2026-12-31-f01-follower-index.js'),
  '2026-12-31-f02-certification-review-note': () => import('./2026-12-31-f02-certification-review-note.js'),
  '2027-01-01-g01-messaging-clustered': () => import('./2027-01-01-g01-messaging-clustered.js'),
  '2027-01-02-h01-operators': () => import('./2027-01-02-h01-operators.js'),
  '2027-01-03-i01-chat-functions': () => import('./2027-01-03-i01-chat-functions.js'),
  '2027-01-04-m16b-stored-standing': () => import('./2027-01-04-m16b-stored-standing.js'),
  '2027-01-05-l01-drop-hidden-common-words': () => import('./2027-01-05-l01-drop-hidden-common-words.js'),
};
