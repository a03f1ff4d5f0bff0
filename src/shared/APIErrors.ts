/** Error codes that the practice API puts in parentheses in an error answer's `Message`. */
export const APIErrors = Object.freeze({
  BadBearer: 0,
  BadAuthToken: 1,
  BadContentData: 2,
  BadSignatureData: 3,
  BadToken: 4,
  NotAuthenticated: 5,
  NoMatchingDocument: 6,
  NoMatchingPatient: 7,
  MultipleMatchingPatients: 8,
  MinimumAppVersionNotMet: 9,
  MinimumAPIVersionNotMet: 10,
  UnexpectedError: 11,
  DatabaseError: 12,
} as const);

export type APIErrorName = keyof typeof APIErrors;
export type APIErrorCode = (typeof APIErrors)[APIErrorName];
