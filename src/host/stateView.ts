/**
 * What `state` prints of a page's view. The view is what the screen draws from, so it holds a
 * password as typed; the printout shows it as the phone does, one dot a character, wherever a
 * field is a password: a field named "password", or one marked `password` or `obscured`.
 */
import type { Json, JsonObject } from '../ui/json.ts';

function isPasswordField(value: JsonObject): boolean {
  return value['password'] === true || value['obscured'] === true || value['name'] === 'password';
}

export function viewForState(view: Json): Json {
  if (Array.isArray(view)) return view.map(viewForState);
  if (view === null || typeof view !== 'object') return view;
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(view)) out[key] = value === undefined ? undefined : viewForState(value);
  if (isPasswordField(view) && typeof out['value'] === 'string') out['value'] = '•'.repeat([...out['value']].length);
  return out;
}
