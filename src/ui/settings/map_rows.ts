import { useRef, useState } from 'react';

/** One row of a map editor: the key that ties its fields to it on screen, and its two parts. */
export interface MapRow<V> {
  readonly rowKey: string;
  readonly name: string;
  readonly value: V;
}

/**
 * A row key: "k" and a random number below 100000000. Two rows may draw the same one; it
 * only has to keep a row's fields with that row when an earlier row goes.
 */
export function newRowKey(): string {
  return `k${Math.floor(Math.random() * 100_000_000)}`;
}

/** The rows of a map, in the map's own order. */
export function rowsOfMap<V>(map: Readonly<Record<string, V>>): MapRow<V>[] {
  return Object.entries(map).map(([name, value]) => ({ rowKey: newRowKey(), name, value }));
}

/**
 * The map the rows stand for: the rows that `taken` accepts, texts as typed; a later row
 * with the same name replaces the value and the name keeps its first place.
 */
export function mapOfRows<V>(rows: readonly MapRow<V>[], taken: (row: MapRow<V>) => boolean): Record<string, V> {
  const map = new Map<string, V>();
  for (const row of rows) if (taken(row)) map.set(row.name, row.value);
  // Built as own properties, so a name like "__proto__" is an entry like any other.
  return Object.fromEntries(map);
}

/** The rows with one row's name or value changed. */
export function withRowChanged<V>(rows: readonly MapRow<V>[], index: number, change: Partial<Pick<MapRow<V>, 'name' | 'value'>>): MapRow<V>[] {
  return rows.map((row, at) => (at === index ? { ...row, ...change } : row));
}

/** The rows without one. */
export function withoutRow<V>(rows: readonly MapRow<V>[], index: number): MapRow<V>[] {
  return rows.filter((_row, at) => at !== index);
}

/** The working rows of a map editor and its operations; every edit and deletion tells the caller. */
export interface MapRowsEditor<V> {
  readonly rows: readonly MapRow<V>[];
  /** Appends a row; the caller is not told, as an empty row changes no map. */
  add(name: string, value: V): void;
  edit(index: number, change: Partial<Pick<MapRow<V>, 'name' | 'value'>>): void;
  remove(index: number): void;
}

/** The rows of an editor, built once from the first map it is given. */
export function useMapRows<V>(
  initialMap: Readonly<Record<string, V>>,
  taken: (row: MapRow<V>) => boolean,
  onChanged: (map: Record<string, V>) => void,
): MapRowsEditor<V> {
  const [rows, setRows] = useState(() => rowsOfMap(initialMap));
  // Edits can follow each other before the next render; each builds on the one before.
  const current = useRef(rows);
  const change = (next: MapRow<V>[], tell: boolean) => {
    current.current = next;
    setRows(next);
    if (tell) onChanged(mapOfRows(next, taken));
  };
  return {
    rows,
    add: (name, value) => change([...current.current, { rowKey: newRowKey(), name, value }], false),
    edit: (index, edit) => change(withRowChanged(current.current, index, edit), true),
    remove: (index) => change(withoutRow(current.current, index), true),
  };
}
