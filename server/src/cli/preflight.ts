// Imported first by the commands, so that it runs before any module opens a database.
import { runtimeProblem } from '../nodeSupport.js';

const problem = runtimeProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}
