/** The form in which part models are compared: full-width characters folded, case and outer blanks ignored. */
export function modelKey(model: string): string {
  return model.normalize('NFKC').trim().toUpperCase();
}
