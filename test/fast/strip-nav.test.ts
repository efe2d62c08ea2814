/*
 * Checks the functions that decide where the focus goes on the home page. Given a key, the current
 * place and the shape of the rows, they answer with a move object, which is compared whole, so no
 * page has to be built. Strip and header tests share the same small builder for row shapes.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADER_ENTRY_TILE,
  headerMove,
  type Move,
  type RowsShape,
  rowAtPosition,
  stripMove,
} from '../../src/pages/home/strip-nav';
import { Key } from '../../src/ui/keys';

/** Rows given as [tile count, strip offset]. */
const shape = (...rows: Array<[number, number]>): RowsShape => ({
  strips: rows.length,
  // Rows count from 1, so row 1 reads place 0 of the array. A row that does not exist reads as
  // having no tiles.
  tileCount: (row) => rows[row - 1]?.[0] ?? 0,
  offset: (row) => rows[row - 1]?.[1] ?? 0,
});

describe('strip moves', () => {
  // Row 1: 5 tiles shifted to tile 3; row 2 empty; row 3: 4 tiles at 2; row 4: 1 tile.
  const rows = shape([5, 3], [0, 0], [4, 2], [1, 0]);
  // Each case holds a name, key, row, tile and expected move. In a row move, rows is the signed
  // distance with empty rows counted: Down from 1 to 3 gives 2, Up from 3 to 1 gives -2. The tile
  // is the offset of the row being entered, not the tile being left.
  const cases: Array<[string, number, number, number, Move]> = [
    ['Right moves along', Key.Right, 1, 3, { to: 'tile', tile: 4 }],
    ['Right from the last tile wraps to 0', Key.Right, 1, 4, { to: 'tile', tile: 0 }],
    ['Left from tile 0 wraps to the last', Key.Left, 1, 0, { to: 'tile', tile: 4 }],
    ['Left and Right in a strip of one tile keep it', Key.Left, 4, 0, { to: 'tile', tile: 0 }],
    [
      'Down passes over a row without tiles, to its remembered tile',
      Key.Down,
      1,
      3,
      { to: 'row', row: 3, tile: 2, rows: 2 },
    ],
    ['Up returns to the tile the row remembers', Key.Up, 3, 0, { to: 'row', row: 1, tile: 3, rows: -2 }],
    ['Up from the first row enters the header', Key.Up, 1, 3, { to: 'header' }],
    ['Down in the last row does nothing', Key.Down, 4, 0, { to: 'stay' }],
    ['OK acts on the tile', Key.Ok, 3, 1, { to: 'ok' }],
    ['Backspace does nothing', Key.Backspace, 1, 0, { to: 'stay' }],
    ['Play/Pause does nothing', Key.PlayPause, 1, 0, { to: 'stay' }],
  ];
  it.each(cases)('%s', (_name, code, row, tile, move) => {
    expect(stripMove(code, row, tile, rows)).toEqual(move);
  });

  it('Up from the first row with tiles enters the header, even below empty rows', () => {
    expect(stripMove(Key.Up, 2, 0, shape([0, 0], [3, 0]))).toEqual({ to: 'header' });
  });
});

describe('header moves', () => {
  it('Down enters tile 0 of the first row with tiles, whatever its strip shows, without shifting', () => {
    // The strip is shifted to tile 4, yet the entry is at tile 0. Unlike a move between strips,
    // rows is 0 here even though row 2 is entered.
    expect(headerMove(Key.Down, shape([0, 0], [6, 4]))).toEqual({
      to: 'row',
      row: 2,
      tile: HEADER_ENTRY_TILE,
      rows: 0,
    });
    expect(HEADER_ENTRY_TILE).toBe(0);
  });

  it.each([
    ['Left steps back along the ring', Key.Left, { to: 'ring', direction: -1 }],
    ['Right steps on along the ring', Key.Right, { to: 'ring', direction: 1 }],
    ['Up does nothing', Key.Up, { to: 'stay' }],
    ['OK acts on the button', Key.Ok, { to: 'ok' }],
  ] as Array<[string, number, Move]>)('%s', (_name, code, move) => {
    expect(headerMove(code, shape([3, 1]))).toEqual(move);
  });

  it('Down with no tiles anywhere stays in the header', () => {
    expect(headerMove(Key.Down, shape([0, 0], [0, 0]))).toEqual({ to: 'stay' });
  });
});

describe('row numbers', () => {
  it('count strips from 1 at every second place of the row container', () => {
    // Position 5 gives row 3, half of one more than the position. map also passes an index, so
    // rowAtPosition must not come to depend on a second argument.
    expect([1, 3, 5, 7].map(rowAtPosition)).toEqual([1, 2, 3, 4]);
  });
});
