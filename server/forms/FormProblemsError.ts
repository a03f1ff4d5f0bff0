/**
 * A form refused because it does not pass the form check: it carries every
 * problem line, so that whoever added the form (the command line, the
 * console) can show staff each one with where it is.
 */
export class FormProblemsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The form does not pass the form check:\n${problems.join('\n')}`);
    this.name = 'FormProblemsError';
  }
}
