import type { PlayerUser } from '../../data/common/project.js';

export interface UserForm { username: string; passwordHash: string }

// The users list after a save: a new entry appended, or the edited one replaced in its place with
// its id and creation time kept (an earlier version's typed password dropped). An entry deleted
// meanwhile leaves the list as it is.
export function usersSave(items: readonly PlayerUser[], editing: string | null, form: UserForm, now: number, newId: () => string): PlayerUser[] {
  if (editing === null) return [...items, { id: newId(), username: form.username, passwordHash: form.passwordHash, created_at: now }];
  return items.map((item) => (item.id === editing ? { id: item.id, username: form.username, passwordHash: form.passwordHash, created_at: item.created_at } : item));
}
