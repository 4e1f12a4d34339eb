/** The version of the IM engine stand-in (`engine/`), shown on the about page. */
export const ENGINE_VERSION = '0.1.0';
