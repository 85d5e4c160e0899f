import { ensureAppBuilt } from '../scripts/build_app';

export default async function setup(): Promise<void> {
  await ensureAppBuilt();
}
