/*
 * Types a build whose plugin records the sources that `pageStale` later checks for changes.
 */
import type { Plugin } from 'vite';

export const REPO: string;
export const PAGE_DIR: string;
export const PAGE_CONFIG: string;
export function pageStale(dir?: string, root?: string): string | null;
export function recordSources(): Plugin;
export function buildPage(): Promise<void>;
