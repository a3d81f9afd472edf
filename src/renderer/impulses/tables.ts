// The three impulse tables by name: their element ids and empty-table texts.

export type TableName = 'user' | 'factory' | 'favorites';

export const TABLE_ID: Readonly<Record<TableName, string>> = {
  user: 'user-impulses-table',
  factory: 'factory-impulses-table',
  favorites: 'favorite-impulses-table',
};

export const EMPTY_TEXT: Readonly<Record<TableName, string>> = {
  user: 'Your collection is empty',
  factory: 'No factory impulses found',
  favorites: "You don't have any favorites",
};
