/*
 * Puts the helper namespace on window, where page scripts reach it.
 */
import { VMU } from './vmu';

window.VMU = VMU;
