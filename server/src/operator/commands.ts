import { addCommand } from './add.js';
import { certificationCommand } from './certification.js';
import type { OperatorCommand } from './command.js';
import { reviewCommand } from './review.js';

/** Every operator command by name; a new command adds its module here. */
export const commands: Record<string, OperatorCommand> = {
  review: reviewCommand,
  add: addCommand,
  certification: certificationCommand,
};
