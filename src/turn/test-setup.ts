// Every unit test file starts as a page whose game was built with every part absent; a test that
// needs parts of its own builds its own game (test-game.ts, fakes.ts).
import { freshTestGame } from "./test-game.ts";

freshTestGame();
