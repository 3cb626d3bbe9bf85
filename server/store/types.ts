/**
 * The storage seam of the service. Every method is asynchronous so that a networked database can
 * stand behind the same interface; the SQLite implementation answers from one local file.
 *
 * The types, by concern: accounts, codes, limits, reports, declarations, cases, foods and the store
 * interface itself, each in its own module under types/.
 */

export * from './types/accounts';
export * from './types/cases';
export * from './types/codes';
export * from './types/declarations';
export * from './types/foods';
export * from './types/limits';
export * from './types/reports';
export * from './types/store';
