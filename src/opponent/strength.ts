// The computer's strengths, apart from the search, so the setup screen can offer them without
// loading the search.

export type Strength = "easy" | "normal" | "strong";

export const strengths: readonly Strength[] = ["easy", "normal", "strong"];
