// Which design layers count, and which web element stands for each: structural wrappers of the
// design are dropped, explicit mappings pair by selector, and the automatic pairing groups
// fragmented web text before it solves a rectangular minimum-cost assignment in which every
// design layer may stay unmatched. Deterministic: equal inputs give equal pairs, ties included.

/**
 * Minimum-cost assignment of rows to distinct columns (Hungarian algorithm, shortest augmenting
 * paths with row and column potentials). Needs at least as many columns as rows; answers for each
 * row the column it takes (−1 only when a row cannot be placed, e.g. every cost is infinite).
 * Ties resolve to the lowest column index found first, so the answer is stable for equal input.
 */
export function minimumCostAssignment(costs: ReadonlyArray<ArrayLike<number>>): number[] {
  const rows = costs.length;
  if (rows === 0) return [];
  const columns = costs[0]!.length;
  // 1-based rows and columns; column 0 is the virtual start of every augmenting path.
  const rowPotential = new Float64Array(rows + 1);
  const columnPotential = new Float64Array(columns + 1);
  const holder = new Int32Array(columns + 1);
  const previous = new Int32Array(columns + 1);
  const smallest = new Float64Array(columns + 1);
  const marked = new Uint8Array(columns + 1);

  for (let row = 1; row <= rows; row += 1) {
    holder[0] = row;
    let current = 0;
    smallest.fill(Infinity);
    marked.fill(0);
    let placed = true;
    do {
      marked[current] = 1;
      const holding = holder[current]!;
      const costRow = costs[holding - 1]!;
      const potential = rowPotential[holding]!;
      let delta = Infinity;
      let next = -1;
      for (let column = 1; column <= columns; column += 1) {
        if (marked[column]) continue;
        const reduced = costRow[column - 1]! - potential - columnPotential[column]!;
        if (reduced < smallest[column]!) {
          smallest[column] = reduced;
          previous[column] = current;
        }
        if (smallest[column]! < delta) {
          delta = smallest[column]!;
          next = column;
        }
      }
      if (next < 0) {
        placed = false;
        break;
      }
      for (let column = 0; column <= columns; column += 1) {
        if (marked[column]) {
          rowPotential[holder[column]!] += delta;
          columnPotential[column] -= delta;
        } else {
          smallest[column] -= delta;
        }
      }
      current = next;
    } while (holder[current] !== 0);
    if (!placed) continue;
    // Augment: every column on the path takes over the row of the column before it.
    while (current !== 0) {
      const before = previous[current]!;
      holder[current] = holder[before]!;
      current = before;
    }
  }

  const assignment = new Array<number>(rows).fill(-1);
  for (let column = 1; column <= columns; column += 1) {
    const row = holder[column]!;
    if (row !== 0) assignment[row - 1] = column - 1;
  }
  return assignment;
}
