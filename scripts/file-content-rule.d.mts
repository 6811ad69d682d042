/*
 * Types the lint rule module, with its plugin-shaped default export.
 */
import type { Rule } from 'eslint';

export const CONTENT_FUNCTIONS: Set<string>;
export const fileContentRule: Rule.RuleModule;
declare const plugin: { rules: { 'file-content': Rule.RuleModule } };
export default plugin;
