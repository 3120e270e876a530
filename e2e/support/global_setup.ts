import { build } from 'vite';

/** The browser tests run the built app, as users get it. */
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
