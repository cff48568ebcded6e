// Front door of contacts and people.
export { knownCodes, pushKnown, saveContacts } from './contacts.ts';
export { rescan, stopScan } from './scan.ts';
