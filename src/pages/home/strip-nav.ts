import { Key } from '../../ui/keys';

/**
 * The moves of the home screen's selection, as pure functions of where the selection is now: the screen
 * reads the marks and offsets from its view, asks for the move here and writes the marks of the result.
 * Rows are numbered from 1 (as the details screen is told), tiles from 0.
 */

/** What a move needs to know of the rows: how many strips, and each one's tiles and remembered tile. */
export interface RowsShape {
  readonly strips: number;
  tileCount(row: number): number;
  /** The strip's offset: the tile standing at its left edge, which is the row's remembered tile. */
  offset(row: number): number;
}

/** Where a move takes the selection. */
export type Move =
  | { readonly to: 'stay' }
  /** Another tile of the active strip, which then stands at the strip's left edge. */
  | { readonly to: 'tile'; readonly tile: number }
  /** Tile `tile` of row `row`; the vertical offset changes by `rows` row steps (rows below: positive). */
  | { readonly to: 'row'; readonly row: number; readonly tile: number; readonly rows: number }
  /** The first header button, the header bar active. */
  | { readonly to: 'header' }
  /** A step along the header bar's buttons, wrapping at both ends. */
  | { readonly to: 'ring'; readonly direction: -1 | 1 }
  /** OK on the selected tile or button. */
  | { readonly to: 'ok' };

const STAY: Move = { to: 'stay' };

/** Each row remembers its tile: moving into a row selects the tile at that strip's own offset. */
export function rememberedTile(shape: RowsShape, row: number): number {
  return shape.offset(row);
}

/** Down from the header enters tile 0 of the first row with tiles, whatever that strip's shift shows. */
export const HEADER_ENTRY_TILE = 0;

/** Left and Right wrap around: from the first tile to the last, from the last to the first. */
export function wrapAlong(index: number, count: number, direction: -1 | 1): number {
  return (index + direction + count) % count;
}

/** The first row with tiles from `row` on, stepping by `step`; rows without tiles are passed over. */
export function rowWithTiles(shape: RowsShape, row: number, step: -1 | 1): number | undefined {
  for (let r = row; r >= 1 && r <= shape.strips; r += step) if (shape.tileCount(r) > 0) return r;
  return undefined;
}

/** Row titles and strips alternate in the row container, so strip k stands at position 2k − 1. */
export function rowAtPosition(position: number): number {
  return Math.ceil(position / 2);
}

/** A key while strip `row` is active with tile `tile` selected. */
export function stripMove(code: number, row: number, tile: number, shape: RowsShape): Move {
  switch (code) {
    case Key.Left:
    case Key.Right:
      return { to: 'tile', tile: wrapAlong(tile, shape.tileCount(row), code === Key.Left ? -1 : 1) };
    case Key.Up: {
      // Up from the first row with tiles enters the header.
      const above = rowWithTiles(shape, row - 1, -1);
      if (above === undefined) return { to: 'header' };
      return { to: 'row', row: above, tile: rememberedTile(shape, above), rows: above - row };
    }
    case Key.Down: {
      // Down in the last row with tiles does nothing.
      const below = rowWithTiles(shape, row + 1, 1);
      if (below === undefined) return STAY;
      return { to: 'row', row: below, tile: rememberedTile(shape, below), rows: below - row };
    }
    case Key.Ok:
      return { to: 'ok' };
    default:
      return STAY;
  }
}

/** A key while the header bar is active. Down enters the rows without shifting them (they stand at row 1). */
export function headerMove(code: number, shape: RowsShape): Move {
  switch (code) {
    case Key.Left:
      return { to: 'ring', direction: -1 };
    case Key.Right:
      return { to: 'ring', direction: 1 };
    case Key.Down: {
      const row = rowWithTiles(shape, 1, 1);
      return row === undefined ? STAY : { to: 'row', row, tile: HEADER_ENTRY_TILE, rows: 0 };
    }
    case Key.Ok:
      return { to: 'ok' };
    default:
      return STAY;
  }
}
