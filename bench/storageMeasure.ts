/*
 * Runs measure on the folder named by the first command-line argument.
 */
import { measure } from './storage';

measure(process.argv[2]);
