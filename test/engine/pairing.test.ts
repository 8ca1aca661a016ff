import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { minimumCostAssignment } from "../../src/visualizer/pairing.js";

/** The least total cost over every injective row → column choice. */
function bruteForceMinimum(costs: number[][]): number {
  const columns = costs[0]?.length ?? 0;
  const used = new Array<boolean>(columns).fill(false);
  let best = Infinity;
  const walk = (row: number, total: number): void => {
    if (row === costs.length) {
      best = Math.min(best, total);
      return;
    }
    for (let column = 0; column < columns; column += 1) {
      if (used[column]) continue;
      used[column] = true;
      walk(row + 1, total + costs[row]![column]!);
      used[column] = false;
    }
  };
  walk(0, 0);
  return best;
}

const smallMatrix = fc
  .tuple(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 0, max: 3 }), fc.boolean())
  .chain(([rows, extra, fractional]) =>
    fc.array(
      fc.array(fractional ? fc.double({ min: 0, max: 10, noNaN: true }) : fc.integer({ min: 0, max: 3 }), {
        minLength: rows + extra,
        maxLength: rows + extra,
      }),
      { minLength: rows, maxLength: rows },
    ),
  );

describe("minimumCostAssignment", () => {
  it("finds an optimal injective assignment on small random matrices, ties included", () => {
    fc.assert(
      fc.property(smallMatrix, (costs) => {
        const assignment = minimumCostAssignment(costs);
        expect(assignment).toHaveLength(costs.length);
        expect(new Set(assignment).size).toBe(costs.length);
        for (const column of assignment) expect(column >= 0 && column < costs[0]!.length).toBe(true);
        const total = assignment.reduce((sum, column, row) => sum + costs[row]![column]!, 0);
        expect(total).toBeCloseTo(bruteForceMinimum(costs), 9);
        // Deterministic: the same matrix always gives the same answer.
        expect(minimumCostAssignment(costs.map((row) => [...row]))).toEqual(assignment);
      }),
      { numRuns: 3000, seed: 20270101 },
    );
  });

  it("breaks full ties towards the earliest columns and handles the empty matrix", () => {
    expect(minimumCostAssignment([])).toEqual([]);
    expect(minimumCostAssignment([[0, 0, 0], [0, 0, 0]])).toEqual([0, 1]);
    expect(minimumCostAssignment([[5, 1], [1, 5]])).toEqual([1, 0]);
  });
});
