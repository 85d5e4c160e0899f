/*
 * Awaits the app's build, so browser tests find it ready.
 */
import { buildAppForBrowserTests } from './app_build';

export default async function setup(): Promise<void> {
  await buildAppForBrowserTests();
}
