/**
 * The form viewer's helpers under the one name that hosts, tests and the
 * harness pages address them by. Each lives in the module of its concern;
 * code inside the viewer imports them from there.
 */
import { getRaisedAlerts } from './Alerts.ts';
import { copyTextToClipboard, cutText, pasteText } from './Clipboard.ts';
import { showContextMenuExternal } from './ContextMenu.ts';
import {
  getCompositeType,
  getData,
  getDevProperties,
  getOptions,
  getProperties,
  getType,
  getUserContent,
  setCompositeTypeData,
  setData,
  setDevPropertiesData,
  setOptionsData,
  setPropertiesData,
  setTypeData,
  setUserContentData,
} from './ElementData.ts';
import { dataStringify, escapeAfterStringify, ignoreNullJSONReplacer } from './JsonText.ts';
import { classStartingWith, isValidColour, removeClassesStartingWith } from './Markers.ts';
import { cssCmToPx, cssMmToPx, updatePageBreaks } from './PageBreaks.ts';
import { getSelectedText, getSelectionContent, isAnyTextSelected, isElementEditable } from './Selection.ts';
import { autoGrowHeight, getTextAreaContentWidth, textAreaAutoGrow } from './TextBoxGrowth.ts';
import {
  base64UrlDecode,
  isTrueBoolOrString,
  parseNewlineCharacters,
  splitStringsInSquareBrackets,
  stripBackslashes,
  validateInput,
  versionMeetsMinimum,
} from './TextRules.ts';

export type { SelectionContent } from './Selection.ts';

/**
 * Every entry is the imported function itself, not a wrapper, so a call through this object runs
 * the same code as a direct import. Putting a test double on a property therefore changes only
 * callers that go through the object; FormPage, for one, takes textAreaAutoGrow straight from its
 * module. The shorthand makes each import's name its public key too: after a rename in a module,
 * write the old name before a colon here, or callers by the old name break. The const assertion
 * makes the entries read-only to the type checker but freezes nothing at run time.
 */
export const FormHelpers = {
  getType,
  getCompositeType,
  getProperties,
  getOptions,
  getDevProperties,
  getUserContent,
  setTypeData,
  setCompositeTypeData,
  setPropertiesData,
  setOptionsData,
  setDevPropertiesData,
  setUserContentData,
  setData,
  getData,
  dataStringify,
  escapeAfterStringify,
  ignoreNullJSONReplacer,
  parseNewlineCharacters,
  stripBackslashes,
  validateInput,
  splitStringsInSquareBrackets,
  isTrueBoolOrString,
  versionMeetsMinimum,
  cssCmToPx,
  cssMmToPx,
  classStartingWith,
  removeClassesStartingWith,
  isValidColour,
  autoGrowHeight,
  getTextAreaContentWidth,
  textAreaAutoGrow,
  base64UrlDecode,
  isAnyTextSelected,
  getSelectedText,
  getSelectionContent,
  isElementEditable,
  getRaisedAlerts,
  updatePageBreaks,
  copyTextToClipboard,
  cutText,
  pasteText,
  showContextMenuExternal,
} as const;
