// The settings table of server/README.md, made from the declaration in
// settings.ts (`npm run settings:doc` writes it), so the table cannot say
// another default or range than the loader applies.
import { Type } from 'typebox';
import { integerRange, SETTINGS, setSchema, type SettingDeclaration, type SettingName } from './settings.js';

/** The lines the table sits between in the README. */
export const TABLE_START = '<!-- settings table: made by `npm run settings:doc` from server/src/config/settings.ts -->';
export const TABLE_END = '<!-- end of settings table -->';

const declarations = SETTINGS as Record<SettingName, SettingDeclaration>;
const code = (text: unknown) => `\`${String(text)}\``;
const envOf = (key: string) => code(declarations[key as SettingName].env);

function shownDefault(d: SettingDeclaration): string {
  if (d.shownDefault !== undefined) return d.shownDefault;
  const value = (setSchema(d.schema).schema as { default?: unknown }).default;
  const bound = d.atMost ? ` (at most ${envOf(d.atMost)})` : d.atLeast ? ` (at least ${envOf(d.atLeast)})` : d.below ? ` (less than ${envOf(d.below)})` : '';
  return value === undefined || value === '' ? 'unset' : `${code(value)}${bound}`;
}

function accepts(d: SettingDeclaration): string {
  const { schema } = setSchema(d.schema);
  const integer = integerRange(d);
  let text: string;
  if (integer !== null) {
    text = `${integer.minimum} to ${integer.maximum}`;
  } else if (Type.IsUnion(schema) && schema.anyOf.every((member) => Type.IsLiteral(member))) {
    text = schema.anyOf.map((member) => code((member as { const: unknown }).const)).join(', ');
  } else {
    text = d.accepts ?? 'text';
  }
  if (d.atMost) text += `, at most ${envOf(d.atMost)}`;
  if (d.atLeast) text += `, at least ${envOf(d.atLeast)}`;
  if (d.below) text += `, less than ${envOf(d.below)}`;
  if (d.differsFrom) text += `, not ${envOf(d.differsFrom.setting)}'s`;
  return text;
}

/** The table, its markers included, one row per setting in the order they are declared. */
export function settingsTable(): string {
  const rows = Object.values(declarations).map((d) => `| ${code(d.env)} | ${shownDefault(d)} | ${accepts(d)} | ${d.meaning} |`);
  return [TABLE_START, '| Variable | Default | Accepts | Meaning |', '| --- | --- | --- | --- |', ...rows, TABLE_END].join('\n');
}

/** `readme` with its settings table replaced by `table`; throws when the markers are missing. */
export function withSettingsTable(readme: string, table: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END, start);
  if (start === -1 || end === -1) throw new Error(`the README has no settings table between "${TABLE_START}" and "${TABLE_END}"`);
  return readme.slice(0, start) + table + readme.slice(end + TABLE_END.length);
}
