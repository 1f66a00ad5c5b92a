/** The main program's entry. */
import { runMainProgram } from './main-program';

runMainProgram();
