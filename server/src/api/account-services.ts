import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CodeChannel, CodePurpose } from '../db/schema.js';
import { parseAddress } from '../domain/addresses.js';
import { codeKeyFrom, CodeStore, type CodeTarget } from '../domain/codes.js';

/**
 * The number or address of a call. Both keys are accepted by both channels' routes and the handler reads its
 * own, so that a missing one gets the same clear message as an empty one.
 */
export const AddressFields = {
  phone: Type.Optional(Type.String({ maxLength: 254 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
};

/** The number or address of the route's channel, checked and normalised. */
export function addressOf(channel: CodeChannel, fields: { phone?: string; email?: string }): string {
  return parseAddress(channel, fields[channel] ?? '');
}

/** Six digits, or the confirmation of a deletion. */
export const CodeField = Type.String({ maxLength: 64 });

/**
 * `type` of the code calls: 3 confirms the bound number or address before a change, 4 before a deletion, 5
 * asks for a password reset.
 */
export function purposeOfType(type: string | undefined): CodePurpose {
  if (type === '3') return 'change';
  if (type === '4') return 'cancel';
  if (type === '5') return 'reset';
  return 'sign_in';
}

export interface AccountServices {
  codes: CodeStore;
  /** Issues a code for the target and delivers it; an undelivered code is withdrawn. */
  sendCode(target: CodeTarget, countryCode?: string): Promise<void>;
}

export function accountServices(app: FastifyInstance): AccountServices {
  const codes = new CodeStore(app.db, codeKeyFrom(app.config.messagingSecret));
  return {
    codes,
    async sendCode(target, countryCode = '') {
      const { id, code } = await codes.issue(app.clock.now(), target, countryCode);
      try {
        await app.delivery.sendCode({ ...target, code });
      } catch (error) {
        await codes.discard(id);
        throw error;
      }
    },
  };
}

export const CHANNELS: readonly CodeChannel[] = ['phone', 'email'];
