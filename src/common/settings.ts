/**
 * Old place of the build and deployment settings, kept while branches that still import it
 * land; the settings live in src/untils/settings.ts. Import from there.
 */
export * from '../untils/settings.ts';
