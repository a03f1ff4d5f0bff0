/**
 * The element data record: the six entries every rendered field and
 * composite carries as data attributes. It is the one source of truth for a
 * rendered element's configuration and answer; saving reads it back alone.
 */
import type { ElementData } from './FormVocabulary.ts';
import { dataStringify } from './JsonText.ts';

/**
 * Readers and writers share these attribute names, so a renamed entry also needs every page saved
 * under the old name converted.
 */
const KEY = {
  type: 'data-type',
  props: 'data-properties',
  devProps: 'data-dev-properties',
  opts: 'data-options',
  compositeType: 'data-composite-type',
  userContent: 'data-user-content',
} as const;

/**
 * NaN when the attribute is missing or does not start with a number, so compare with Number.isNaN,
 * not with undefined.
 */
export function getType(el: Element): number {
  return readNumber(el, KEY.type);
}

export function getCompositeType(el: Element): number {
  return readNumber(el, KEY.compositeType);
}

/**
 * T is only a cast and nothing checks the parsed shape. Each call parses the text afresh, so
 * changing the returned object changes nothing on the element until it goes through
 * setPropertiesData.
 */
export function getProperties<T = Record<string, unknown>>(el: Element): T | undefined {
  return readJson(el, KEY.props) as T | undefined;
}

export function getOptions<T = Record<string, unknown>>(el: Element): T | undefined {
  return readJson(el, KEY.opts) as T | undefined;
}

export function getDevProperties(el: Element): string[] | undefined {
  return readJson(el, KEY.devProps) as string[] | undefined;
}

/**
 * A null written on purpose comes back as null; undefined means there is no such entry.
 */
export function getUserContent(el: Element): unknown {
  return readJson(el, KEY.userContent);
}

export function setTypeData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.type, value);
}

export function setCompositeTypeData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.compositeType, value);
}

export function setPropertiesData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.props, value);
}

export function setOptionsData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.opts, value);
}

export function setDevPropertiesData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.devProps, value);
}

export function setUserContentData(el: Element, value?: unknown): void {
  writeEntry(el, KEY.userContent, value);
}

/**
 * Mind the argument order: opts comes before devProps here, while the entries are written with
 * devProps first. An undefined argument keeps the old entry, and null overwrites it.
 */
export function setData(
  el: Element,
  type: unknown,
  props: unknown,
  opts: unknown,
  devProps: unknown,
  compositeType: unknown,
  userContent: unknown,
): void {
  setTypeData(el, type);
  setPropertiesData(el, props);
  setDevPropertiesData(el, devProps);
  setOptionsData(el, opts);
  setCompositeTypeData(el, compositeType);
  setUserContentData(el, userContent);
}

/**
 * Parses four JSON entries on each call, so take a single value through its own getter.
 */
export function getData(el: Element): ElementData {
  return {
    type: getType(el),
    props: getProperties(el),
    devProps: getDevProperties(el),
    opts: getOptions(el),
    compositeType: getCompositeType(el),
    userContent: getUserContent(el),
  };
}

function readNumber(el: Element, key: string): number {
  const text = el.getAttribute(key);
  return text === null ? NaN : parseInt(text, 10);
}

/**
 * Text that is not valid JSON throws a SyntaxError to the caller; only a missing attribute gives
 * undefined.
 */
function readJson(el: Element, key: string): unknown {
  const text = el.getAttribute(key);
  return text === null ? undefined : JSON.parse(text);
}

/** A value missing altogether leaves the entry as it was; null is written. */
function writeEntry(el: Element, key: string, value: unknown): void {
  if (value === undefined) return;
  el.setAttribute(key, dataStringify(value));
}
