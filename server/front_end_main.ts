/** A front end of the service (see front_ends.ts), started by the database's process. */
import { runFrontEnd } from './front_ends';

runFrontEnd();
