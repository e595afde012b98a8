/*
 * Serves the chat screens' contact tabs, common words and greetings. The handlers take the user
 * from `callerId`, let a domain function read or write that user's data, and wrap the result in
 * the shape the client reads. Contacts are answered as bare user ids, and settings come back as
 * booleans even where the request sends a number.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addCommonWord, deleteCommonWord, listCommonWords, WORD_MAX } from '../domain/common-words.js';
import {
  contactsOfTab,
  fileContact,
  listContactTabs,
  searchContacts,
  TAB_NAME_MAX,
} from '../domain/contacts.js';
import {
  chooseGreeting,
  currentGreeting,
  greetingCatalogue,
  setGreetingEnabled,
} from '../domain/greetings.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';

const ContactEntries = Type.Object({ result: Type.Array(Type.Object({ user_id: Type.Integer() })) });
/**
 * Wraps each id in an object and keeps the order: [7, 9] becomes { result: [{ user_id: 7 }, {
 * user_id: 9 }] }.
 */
const entriesOf = (ids: number[]) => ({ result: ids.map((user_id) => ({ user_id })) });

/**
 * `type_name` has the same limit as `tab_name` in `TabBody`, so a name accepted for filing is
 * never too long to be asked for as a tab.
 */
const FileQuery = Type.Object(
  {
    user_id: RowId,
    /** The chip model the chat is about; "其他" when there is none. */
    type_name: Type.Optional(Type.String({ maxLength: TAB_NAME_MAX })),
  },
  { additionalProperties: false },
);
const SearchBody = Type.Object(
  { condition: Type.String({ maxLength: 50 }) },
  { additionalProperties: false },
);
const TabBody = Type.Object(
  { tab_name: Type.String({ maxLength: TAB_NAME_MAX }) },
  { additionalProperties: false },
);

const CommonWord = Type.Object({ id: Type.Integer(), word: Type.String(), create_user_id: Type.Integer() });
/**
 * The schema allows twice `WORD_MAX`, so a text between one and two times that length is not
 * refused here but reaches `addCommonWord`.
 */
const WordBody = Type.Object(
  { word: Type.String({ maxLength: WORD_MAX * 2 }) },
  { additionalProperties: false },
);
const WordQuery = Type.Object({ word_id: RowId }, { additionalProperties: false });

/**
 * Greetings come in groups. A group has only its `word`, while the greetings inside carry an `id`,
 * the value to send back as `greeting_id`.
 */
const GreetingCatalogue = Type.Object({
  greeting_enable: Type.Boolean(),
  greeting: Type.Array(
    Type.Object({
      word: Type.String(),
      greetings: Type.Array(Type.Object({ id: Type.Integer(), word: Type.String() })),
    }),
  ),
});
const ChooseQuery = Type.Object({ greeting_id: RowId }, { additionalProperties: false });
/**
 * The greeting page sends the switch inverted: 0 switches greetings on, 1 switches them off (what it reads
 * back, `greeting_enable`, is true while they are on).
 */
const GREETINGS_ON = 0;
const EnableQuery = Type.Object(
  { greeting_enable: Type.Integer({ minimum: 0, maximum: 1 }) },
  { additionalProperties: false },
);

/**
 * `id` may be null although `greeting` is always a string, so a client cannot count on an id to go
 * with the text.
 */
const CurrentGreeting = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()]),
  greeting: Type.String(),
  greeting_enable: Type.Boolean(),
});

/** What the chat screens need of the backend: contact tabs, common words and the greeting, with their settings. */
export const chatSupportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/im/contact',
    { schema: { querystring: FileQuery, response: replies(Type.Null()) } },
    async (request) => {
      const { user_id, type_name } = request.query;
      // This GET writes: it files the peer among the caller's contacts. A missing `type_name` is
      // passed on as undefined and left to `fileContact`.
      await fileContact(app.db, app.clock.now(), callerId(request), user_id, type_name);
      return ok(null);
    },
  );

  // Shares its path with the filing above; the method tells them apart, GET to file and POST to
  // search.
  app.post(
    '/im/contact',
    { schema: { body: SearchBody, response: replies(ContactEntries) } },
    async (request) => ok(entriesOf(await searchContacts(app.db, callerId(request), request.body.condition))),
  );

  app.get(
    '/im/contact/group',
    { schema: { response: replies(Type.Array(Type.Object({ tab_name: Type.String() }))) } },
    async (request) => {
      const tabs = await listContactTabs(app.db, app.clock.now(), callerId(request));
      // The plain names are wrapped one by one, giving the client objects with a `tab_name`, the
      // field it sends back to `/contact/group/detail`.
      return ok(tabs.map((tab_name) => ({ tab_name })));
    },
  );

  app.post(
    '/contact/group/detail',
    { schema: { body: TabBody, response: replies(ContactEntries) } },
    async (request) => ok(entriesOf(await contactsOfTab(app.db, callerId(request), request.body.tab_name))),
  );

  app.get('/common-word', { schema: { response: replies(Type.Array(CommonWord)) } }, async (request) =>
    ok(await listCommonWords(app.db, callerId(request))),
  );

  // Answers the new entry and not null, since the client needs its `id` as `word_id` to delete it
  // later.
  app.post('/common-word', { schema: { body: WordBody, response: replies(CommonWord) } }, async (request) =>
    ok(await addCommonWord(app.db, app.clock.now(), callerId(request), request.body.word)),
  );

  app.delete(
    '/common-word',
    { schema: { querystring: WordQuery, response: replies(Type.Null()) } },
    async (request) => {
      await deleteCommonWord(app.db, callerId(request), request.query.word_id);
      return ok(null);
    },
  );

  app.get('/user/greeting', { schema: { response: replies(GreetingCatalogue) } }, async (request) =>
    ok(await greetingCatalogue(app.db, callerId(request))),
  );

  app.get(
    '/user/greeting/change',
    { schema: { querystring: ChooseQuery, response: replies(Type.Null()) } },
    async (request) => {
      await chooseGreeting(app.db, app.clock.now(), callerId(request), request.query.greeting_id);
      return ok(null);
    },
  );

  app.put(
    '/greeting/enable',
    {
      schema: {
        querystring: EnableQuery,
        response: replies(Type.Object({ greeting_enable: Type.Boolean() })),
      },
    },
    async (request) => {
      // Undoes the inversion: 0 gives true and switches greetings on, 1 gives false and switches
      // them off. The answer's `greeting_enable` therefore has the opposite sense of the query
      // field with the same name.
      const enabled = request.query.greeting_enable === GREETINGS_ON;
      await setGreetingEnabled(app.db, app.clock.now(), callerId(request), enabled);
      return ok({ greeting_enable: enabled });
    },
  );

  app.get('/user/greeting/current', { schema: { response: replies(CurrentGreeting) } }, async (request) =>
    ok(await currentGreeting(app.db, callerId(request))),
  );
};
