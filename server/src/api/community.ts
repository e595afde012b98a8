/*
 * Serves three lists of people around the caller through one shared handler: a loop registers a
 * GET route for each path, and only the domain function that fetches the entries differs. A
 * request resolves the caller, loads one page of entries for that id and maps each to a user
 * record with two extra texts. Schema and mapping must change together, since Fastify serializes
 * an answer by its response schema.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { Db } from '../db/schema.js';
import type { PageRequest } from '../domain/paging.js';
import { listContacts, listFollowed, listFollowers, type PersonEntry } from '../domain/people.js';
import { chinaTimeText } from '../domain/time-text.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { pageFields } from './paging.js';
import { toUserRecord, UserRecord } from './user-record.js';

/** A person of the own lists: the user record with the model of the latest activity and its time. */
const PersonRecord = Type.Composite([
  UserRecord,
  Type.Object({ recent_type_name: Type.String(), update_time: Type.String() }),
]);
type PersonRecord = Static<typeof PersonRecord>;

const PageQuery = Type.Object(pageFields({ maximum: 50, default: 20 }));

/**
 * User records are masked per viewer, so the id of the person reading the list has to come along
 * with the entry.
 */
function toPersonRecord(entry: PersonEntry, viewerId: number): PersonRecord {
  return {
    ...toUserRecord(entry.user, viewerId),
    recent_type_name: entry.recentModel,
    update_time: chinaTimeText(entry.touchedAt),
  };
}

type PersonList = (db: Db, userId: number, page: PageRequest) => Promise<PersonEntry[]>;

/** The own lists of people: followed ("已关注"), followers ("被关注") and the people talked to ("沟通过"). */
export const communityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // GET `/user/follow` shares its path with the POST and DELETE that change a follow; the method
  // keeps them apart.
  const lists: [string, PersonList][] = [
    ['/user/follow', listFollowed],
    ['/user/followed', listFollowers],
    ['/user/contact', listContacts],
  ];
  for (const [path, list] of lists) {
    app.get(
      path,
      {
        schema: {
          querystring: PageQuery,
          response: replies(Type.Object({ result: Type.Array(PersonRecord) })),
        },
      },
      async (request) => {
        // One id is both the list's owner and the viewer, so the query cannot select another
        // user's list.
        const userId = callerId(request);
        const entries = await list(app.db, userId, request.query);
        return ok({ result: entries.map((entry) => toPersonRecord(entry, userId)) });
      },
    );
  }
};
