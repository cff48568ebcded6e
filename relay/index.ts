// Front door of the server.
export { buildServer } from './server.ts';
export { readSettings, type Settings } from './settings.ts';
export { cspOf, injectConfig, pageConfig, type PageConfig } from './page.ts';
