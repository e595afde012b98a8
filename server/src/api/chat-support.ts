import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listCommonWords } from '../domain/common-words.js';
import {
  contactsOfTab,
  fileContact,
  listContactTabs,
  searchContacts,
  TAB_NAME_MAX,
} from '../domain/contacts.js';
import { currentGreeting } from '../domain/greetings.js';
import { callerId } from './auth.js';
import { ok, replies } from './envelope.js';
import { RowId } from './ids.js';

const ContactEntries = Type.Object({ result: Type.Array(Type.Object({ user_id: Type.Integer() })) });
const entriesOf = (ids: number[]) => ({ result: ids.map((user_id) => ({ user_id })) });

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
const CurrentGreeting = Type.Object({
  id: Type.Union([Type.Integer(), Type.Null()]),
  greeting: Type.String(),
  greeting_enable: Type.Boolean(),
});

/** What the chat screens need of the backend: contact tabs, common words and the greeting. */
export const chatSupportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/im/contact',
    { schema: { querystring: FileQuery, response: replies(Type.Null()) } },
    async (request) => {
      const { user_id, type_name } = request.query;
      await fileContact(app.db, app.clock.now(), callerId(request), user_id, type_name);
      return ok(null);
    },
  );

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

  app.get('/user/greeting/current', { schema: { response: replies(CurrentGreeting) } }, async (request) =>
    ok(await currentGreeting(app.db, callerId(request))),
  );
};
