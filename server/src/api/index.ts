import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { accountsRoutes } from './accounts.js';
import { catalogueRoutes } from './catalogue.js';
import { chatActionsRoutes } from './chat-actions.js';
import { certificationRoutes } from './certification.js';
import { chatSupportRoutes } from './chat-support.js';
import { commentsRoutes } from './comments.js';
import { communityRoutes } from './community.js';
import { complaintsFeedbackRoutes } from './complaints-feedback.js';
import { demandsRoutes } from './demands.js';
import { followsRoutes } from './follows.js';
import { noticesRoutes } from './notices.js';
import { productsRoutes } from './products.js';
import { pushRoutes } from './push.js';
import { recommendationsRoutes } from './recommendations.js';
import { replacementsRoutes } from './replacements.js';
import { uploadsRoutes } from './uploads.js';
import { userCategoriesRoutes } from './user-categories.js';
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
  chatActionsRoutes,
  commentsRoutes,
  userCategoriesRoutes,
  productsRoutes,
  uploadsRoutes,
  communityRoutes,
  replacementsRoutes,
  noticesRoutes,
  certificationRoutes,
  searchRoutes,
];
