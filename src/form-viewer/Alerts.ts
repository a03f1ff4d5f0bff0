/** The medical and infectious-disease alerts that answers raise when a form is saved. */
import { getOptions, getProperties } from './ElementData.ts';
import { isTrueBoolOrString } from './TextRules.ts';

/** Medical and infectious alerts of one answer; an answer equal to the field's default raises neither. */
export function getRaisedAlerts(answer: unknown, field: Element): [boolean, boolean] {
  if (answer === undefined || answer === null || answer === '') return [false, false];
  const opts = getOptions(field);
  if (opts && typeof opts === 'object' && opts.default === answer) return [false, false];
  const props = getProperties(field) ?? {};
  return [isTrueBoolOrString(props.medicalAlert), isTrueBoolOrString(props.infectiousAlert)];
}
