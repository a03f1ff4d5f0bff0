/**
 * Key carried by every message between the app's page and the form viewer
 * page. Both pages import this one constant, so they can never disagree.
 */
export const windowMessageKey = '5c1e9a7b3d2f4e6a8b0c9d17';

/** Record exchanged between the app's page and the form viewer page. */
export interface ViewerMessage {
  type: string;
  value?: unknown;
  key: string;
  apiVersion?: unknown;
  success?: boolean;
  content?: unknown;
}
