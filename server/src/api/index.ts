import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountsRoutes } from './accounts.js';
import { catalogueRoutes } from './catalogue.js';
import { certificationRoutes } from './certification.js';
import { chatSupportRoutes } from './chat-support.js';
import { communityRoutes } from './community.js';
import { complaintsFeedbackRoutes } from './complaints-feedback.js';
import { demandsRoutes } from './demands.js';
import { followsRoutes } from './follows.js';
import { noticesRoutes } from './notices.js';
import { pushRoutes } from './push.js';
import { recommendationsRoutes } from './recommendations.js';
import { uploadsRoutes } from './uploads.js';
import { replacementsRoutes } from './replacements.js';
import { searchRoutes } from './search.js';
import { usersRoutes } from './users.js';

/** The families of calls, each registered under /dd/. A new family adds its module to this list. */
export const apiFamilies: FastifyPluginAsyncTypebox[] = [
  usersRoutes,
  recommendationsRoutes,
  pushRoutes,
  accountsRoutes,
  complaintsFeedbackRoutes,
  catalogueRoutes,
  demandsRoutes,
  followsRoutes,
  chatSupportRoutes,
  uploadsRoutes,
  communityRoutes,
  replacementsRoutes,
  noticesRoutes,
  certificationRoutes,
  searchRoutes,
];
