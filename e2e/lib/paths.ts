/*
 * Absolute folders worked out from this module's location, whatever the working directory.
 */
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const PAGE_DIR = fileURLToPath(new URL('../../packages/host/dist', import.meta.url));
