import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** Every answer under /dd/: the result in `data`, a text for the user in `message`, sometimes a `code`. */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ data, message: Type.String(), code: Type.Optional(Type.Integer()) });
}

export const ErrorEnvelope = Envelope(Type.Null());
export type ErrorBody = Static<typeof ErrorEnvelope>;

const SUCCESS = 'success';

export function ok<T>(data: T): { data: T; message: string } {
  return { data, message: SUCCESS };
}

/** The schema of one route's answers: success, plus the error answers that every route may give. */
export function replies<T extends TSchema>(data: T) {
  return { 200: Envelope(data), '4xx': ErrorEnvelope, '5xx': ErrorEnvelope };
}
