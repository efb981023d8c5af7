// Entry of the 3D table chunk, loaded by the page after its first drawing.
// Installing registers the table's ports; until then throws are refused.
export function installDiceTable(): void {}
