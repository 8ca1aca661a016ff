// The pairing's assignment at its largest size: 160 design layers against 162 web elements plus
// one "stay unmatched" column per layer (160 × 322).
import { minimumCostAssignment } from "../src/visualizer/pairing.js";
import { timeMedian } from "./support.js";

/** A small seeded generator, so every run times the same matrix. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pairingLikeMatrix(rows: number, webColumns: number, seed: number): Float64Array[] {
  const random = seededRandom(seed);
  const matrix: Float64Array[] = [];
  for (let row = 0; row < rows; row += 1) {
    const costs = new Float64Array(webColumns + rows);
    for (let column = 0; column < webColumns; column += 1) {
      // Most candidates are impossible (10); the rest spread around the 0.62 threshold.
      costs[column] = random() < 0.7 ? 10 : random() * 1.6 - 0.5;
    }
    for (let column = 0; column < rows; column += 1) costs[webColumns + column] = column === row ? 0.62 : 0.621;
    matrix.push(costs);
  }
  return matrix;
}

export async function run(): Promise<void> {
  const realistic = pairingLikeMatrix(160, 162, 7);
  const uniform = (() => {
    const random = seededRandom(11);
    return Array.from({ length: 160 }, () => Float64Array.from({ length: 322 }, () => random()));
  })();
  const realisticMs = await timeMedian(() => minimumCostAssignment(realistic), 40, 5);
  const uniformMs = await timeMedian(() => minimumCostAssignment(uniform), 40, 5);
  console.log(`minimumCostAssignment 160 × 322 (pairing-like costs): median ${realisticMs.toFixed(2)} ms (budget 5 ms)`);
  console.log(`minimumCostAssignment 160 × 322 (uniform random costs): median ${uniformMs.toFixed(2)} ms (budget 5 ms)`);
}
