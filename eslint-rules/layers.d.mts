import type { ESLint, Rule } from 'eslint';

/** Keeps imports running one way between the folders of the app, judged on the resolved path. */
export const layersRule: Rule.RuleModule;
declare const plugin: ESLint.Plugin;
export default plugin;
