// Builds the page once when it is missing or older than its sources.
import { buildPage, pageStale } from '../../scripts/page_build.mjs';

export default async function setup(): Promise<void> {
  if (pageStale() !== null) await buildPage();
}
